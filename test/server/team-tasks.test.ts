/*
 * Exercises the tasks of a workspace: saving, changing status and deleting, the notices these
 * operations send, and what a caller gets to see of both. Tests start from bare(), a workspace
 * without tasks, or from fixture(), which adds four linked tasks and then revokes one member. The
 * functions change the workspace in place, so tests read the outcome from f.workspace or compare
 * it with a clone taken earlier. Refusals go through refusal(), which turns a thrown HttpError
 * into a status and a message. Times are passed in as arguments, so tests can name exact stamps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../server/http.ts';
import {
  MAX_MEMBER_TASK_NOTICES,
  MAX_TASK_NOTICES,
  MAX_TEAM_TASKS,
  TASK_NOTICE_RETENTION_MS,
  checklistStatesSnapshot,
  createMember,
  createWorkspace,
  deleteTeamTask,
  noticesSnapshot,
  protectTaskChecklists,
  pruneTaskNotices,
  putTeamTask,
  readTeamNotice,
  setTeamTaskStatus,
  taskReadiness,
  tasksSnapshot,
  workspaceTasks,
} from '../../server/team/index.ts';
import type { Member, Workspace, WorkspaceAuth } from '../../server/team/index.ts';
import { sequentialUuids, setUuidSource } from '../../src/shared/ids.ts';
import { ROOT_LAYER_ID, createNode, createProject, validateProject } from '../../src/shared/project/index.ts';
import type { Layer, Node, NodeType, Project } from '../../src/shared/project/index.ts';
import { createElement, createSlide } from '../../src/shared/slides/index.ts';
import type { ChecklistElement } from '../../src/shared/slides/index.ts';
import type { JsonRecord } from '../../src/shared/records.ts';

/**
 * Base time of the saves. Tests write later moments as T0 + n, so stamps and notice ages can be
 * read off directly.
 */
const T0 = 1_700_000_000_000;

function node(id: string, type: NodeType, layerId = ROOT_LAYER_ID): Node {
  const made = createNode(type);
  made.id = id;
  made.layerId = layerId;
  return made;
}

/** Root: a (a slide with checklist "list": i1, i2, and a text element "words") -> b. Layer "sub": inner. */
function sharedProject(): Project {
  const a = node('a', 'slide');
  const b = node('b', 'slide');
  const call = node('call', 'layer');
  const inner = node('inner', 'slide', 'sub');
  a.outputs.push({ id: 'next', label: '', targetId: 'b', recommended: false });
  b.outputs.push({ id: 'go', label: '', targetId: 'call', recommended: false });
  // Layer "sub" supplies a node outside the root layer, which the refusal rows need for a node
  // that doesn't match its task's layer.
  call.childLayerId = 'sub';
  a.slide = createSlide(a);
  // Item i1 gets linked to the task "check" in fixture(), while i2 stays free for rows that need
  // an untracked item. "words" sits beside the list so that a link can name an existing element of
  // the wrong kind.
  a.slide.elements.push(
    createElement('text', { id: 'words', text: 'Hello' }),
    createElement('checklist', {
      id: 'list',
      checklist: {
        title: 'Steps',
        items: [
          { id: 'i1', label: 'One', checked: false },
          { id: 'i2', label: 'Two', checked: true },
        ],
      },
    }),
  );
  const project = createProject();
  const sub: Layer = {
    ...project.layers[0],
    id: 'sub',
    title: 'Sub',
    parentLayerId: ROOT_LAYER_ID,
    parentNodeId: 'call',
    entryNodeId: 'inner',
  };
  project.layers = [{ ...project.layers[0], entryNodeId: 'a' }, sub];
  // Node a must stay first: checklistOf and the checklist tests reach it as nodes[0].
  project.nodes = [a, b, call, inner];
  project.startNodeId = 'a';
  return validateProject(project);
}

/**
 * Reads the member when called, so an auth built before a change to the member still holds the old
 * values.
 */
function authOf(member: Member): WorkspaceAuth {
  return {
    owner: false,
    member: {
      id: member.id,
      displayName: member.displayName,
      allowedLayerIds: [...member.allowedLayerIds],
      revoked: member.revoked,
      projectAdmin: member.projectAdmin,
      subject: null,
    },
    credentialKind: 'bearer',
    boundSubject: null,
  };
}

const OWNER: WorkspaceAuth = { owner: true, credentialKind: 'bearer', boundSubject: null };

/**
 * The four members are the same objects that stand in workspace.members, so setting revoked on one
 * changes the record. names maps their generated ids to display names for readable expectations.
 */
interface Fixture {
  workspace: Workspace;
  admin: Member;
  ada: Member;
  ben: Member;
  gone: Member;
  names: Map<string, string>;
}

/**
 * Gone is still active here; fixture() revokes it once a task has named it. None of the four is
 * given a layer, so the tasks Ada and Ben see come from being assigned.
 */
function bare(): Fixture {
  const { workspace } = createWorkspace(sharedProject());
  const admin = createMember({ displayName: 'Admin', projectAdmin: true }).member;
  const ada = createMember({ displayName: 'Ada' }).member;
  const ben = createMember({ displayName: 'Ben' }).member;
  const gone = createMember({ displayName: 'Gone' }).member;
  workspace.members.push(admin, ada, ben, gone);
  const names = new Map([admin, ada, ben, gone].map((member) => [member.id, member.displayName] as const));
  return { workspace, admin, ada, ben, gone, names };
}

/**
 * prep (done, Ada) <- main (done, Ben); check (open, Ada, linked to a/list/i1) <- later (open, Ben, in
 * "sub", blocked). Gone was revoked after being named on "main"; the saves happen at T0.
 */
function fixture(): Fixture {
  const f = bare();
  const { workspace, ada, ben, gone } = f;
  // Goes through the real save, so the order of the calls counts: a prerequisite must be stored
  // before it is named, and "main" can be saved as done because "prep" is done already.
  const put = (id: string, body: JsonRecord) => putTeamTask(workspace, body, id, OWNER, T0);
  put('prep', { title: 'Prep', layerId: 'root', nodeId: 'a', assigneeId: ada.id, status: 'done' });
  put('main', {
    title: 'Main',
    layerId: 'root',
    nodeId: 'b',
    assigneeId: ben.id,
    status: 'done',
    notifyMemberIds: [gone.id],
    dependsOnTaskIds: ['prep'],
  });
  // With a slide node, an element, an item and an assignee the link is complete, and "check"
  // becomes the tracker of item i1.
  put('check', {
    title: 'Check',
    layerId: 'root',
    nodeId: 'a',
    assigneeId: ada.id,
    checklistElementId: 'list',
    checklistItemId: 'i1',
  });
  put('later', {
    title: 'Later',
    layerId: 'sub',
    nodeId: 'inner',
    assigneeId: ben.id,
    dependsOnTaskIds: ['check'],
  });
  // Has to follow the saves: a revoked member is refused as a recipient, so "main" could not name
  // Gone after this.
  gone.revoked = true;
  gone.tokenHash = null;
  // Removes Gone's notice. Four "created" notices remain in save order: Ada for prep, Ben for
  // main, Ada for check, Ben for later. Tests below rely on taskNotices[0] being Ada's.
  pruneTaskNotices(workspace, T0);
  return f;
}

/**
 * Returns status and message together so that both are compared at once. The last throw stands
 * outside the try, so an action that succeeds fails the test and isn't caught here. An error that
 * is no HttpError fails inside the catch.
 */
function refusal(action: () => unknown): { status: number; message: string } {
  try {
    action();
  } catch (failure) {
    expect(failure).toBeInstanceOf(HttpError);
    return { status: (failure as HttpError).status, message: (failure as HttpError).message };
  }
  throw new Error('expected a refusal');
}

/**
 * A baseline of ids and not a count, because one operation can drop old notices while it adds new
 * ones, which would make counts and positions misleading.
 */
function noticeIds(f: Fixture): Set<unknown> {
  return new Set(f.workspace.taskNotices.map((notice) => notice.id));
}

/** The notices that are not among `seen`, as "<recipient name> <type>". */
function newNotices(f: Fixture, seen: ReadonlySet<unknown>): string[] {
  // Keeps the stored order, so the rows also check who is told first.
  return f.workspace.taskNotices
    .filter((notice) => !seen.has(notice.id))
    .map((notice) => `${f.names.get(notice.recipientId as string)} ${notice.type as string}`);
}

function taskIds(workspace: Workspace): string[] {
  return workspace.tasks.map((task) => task.id as string);
}

/** A stored, unassigned, open task in the root layer. */
function plainTask(id: string, dependsOnTaskIds: string[] = []): JsonRecord {
  // Written straight into workspace.tasks by tests that need hundreds of tasks, without a save for
  // each entry. It has the ten fields that putTeamTask stores for a task without a checklist link,
  // and should keep matching them.
  return {
    id,
    title: id,
    layerId: 'root',
    nodeId: null,
    status: 'open',
    assigneeId: null,
    notifyMemberIds: [],
    dependsOnTaskIds,
    completedAt: null,
    completedBy: null,
  };
}

function checklistOf(project: Project): ChecklistElement {
  // The cast below hides a missing element: if node a lost its list, the failure would come when
  // the caller reads checklist of undefined.
  const element = project.nodes[0].slide?.elements.find((entry) => entry.id === 'list');
  return element as ChecklistElement;
}

// A new sequence starts before each test, so the ids in one test don't depend on how many the
// tests before it used.
beforeEach(() => setUuidSource(sequentialUuids()));
// The source is state shared by the whole module, so it is cleared and doesn't carry over to code
// that runs later.
afterEach(() => setUuidSource(null));

describe('saving a task', () => {
  it('fills defaults, trims the title and stores the fields in their order', () => {
    const f = bare();
    // Sends a title and a layer alone, so the node, status, assignee, lists and stamps in the
    // stored task show the defaults.
    const view = putTeamTask(f.workspace, { title: '  Draft  ', layerId: 'root' }, 'draft', OWNER, T0);
    expect(f.workspace.tasks).toEqual([
      {
        id: 'draft',
        title: 'Draft',
        layerId: 'root',
        nodeId: null,
        status: 'open',
        assigneeId: null,
        notifyMemberIds: [],
        dependsOnTaskIds: [],
        completedAt: null,
        completedBy: null,
      },
    ]);
    // toEqual ignores key order, so it is checked here: the view begins with the ten stored fields
    // in the same order, and computed ones such as ready come after them.
    expect(Object.keys(f.workspace.tasks[0])).toEqual(Object.keys(view).slice(0, 10));
    expect(view).toMatchObject({
      ready: true,
      blockedByTaskIds: [],
      dependencies: [],
      canUpdateStatus: true,
    });
  });

  it('treats both checklist fields sent as null as an ordinary task', () => {
    const f = bare();
    const body = {
      title: 'Plain',
      layerId: 'root',
      nodeId: 'a',
      checklistElementId: null,
      checklistItemId: null,
    };
    putTeamTask(f.workspace, body, 'plain', OWNER, T0);
    // The field is left out of the stored task and not kept as null, so its presence marks a
    // linked task.
    expect(Object.hasOwn(f.workspace.tasks[0], 'checklistElementId')).toBe(false);
  });

  it('moves a saved task to the end, while a status change keeps its place', () => {
    const f = fixture();
    // Leaves out status and prerequisites, so "main" is also reopened and loses its link to
    // "prep". That is accepted because no task depends on "main".
    putTeamTask(f.workspace, { title: 'Main again', layerId: 'root' }, 'main', OWNER, T0);
    expect(taskIds(f.workspace)).toEqual(['prep', 'check', 'later', 'main']);
    setTeamTaskStatus(f.workspace, 'check', { status: 'in-progress' }, OWNER, T0);
    expect(taskIds(f.workspace)).toEqual(['prep', 'check', 'later', 'main']);
  });

  it('stamps completion on entering done, keeps it while done and clears it on leaving', () => {
    const f = fixture();
    const ada = authOf(f.ada);
    // Follows one stamp: done by Ada at T0 + 5, set to done again by the owner at T0 + 9, saved
    // again at T0 + 10, and still T0 + 5 by Ada until the reopening at T0 + 12.
    setTeamTaskStatus(f.workspace, 'check', { status: 'done' }, ada, T0 + 5);
    const stamp = { completedAt: T0 + 5, completedBy: f.ada.id };
    expect(workspaceTasks(f.workspace)[2]).toMatchObject(stamp);
    setTeamTaskStatus(f.workspace, 'check', { status: 'done' }, OWNER, T0 + 9);
    // Repeats the stored values except for the recipients. A done task accepts a new recipient
    // list, whereas a new assignee is refused while it stays done.
    const resave = {
      title: 'Check',
      layerId: 'root',
      nodeId: 'a',
      assigneeId: f.ada.id,
      status: 'done',
      checklistElementId: 'list',
      checklistItemId: 'i1',
      notifyMemberIds: [f.admin.id],
    };
    expect(putTeamTask(f.workspace, resave, 'check', OWNER, T0 + 10)).toMatchObject(stamp);
    setTeamTaskStatus(f.workspace, 'check', { status: 'open' }, OWNER, T0 + 12);
    // The save above moved "check" to the end, so it is now the last task and no longer at index
    // 2.
    expect(workspaceTasks(f.workspace).at(-1)).toMatchObject({ completedAt: null, completedBy: null });
    // "prep" has been done since the fixture saved it, so the stamp is still T0. completedBy holds
    // the word "owner", as the owner has no member id.
    expect(setTeamTaskStatus(f.workspace, 'prep', { status: 'done' }, OWNER, T0 + 13)).toMatchObject({
      completedAt: T0,
      completedBy: 'owner',
    });
  });

  it('allows reopening and changing a done task in one save when no done task depends on it', () => {
    const f = fixture();
    // Changes the title, drops the assignee and the prerequisite, and leaves done in the same
    // save. The rule against changing finished work applies to a task that stays done, so no
    // separate reopening has to come first.
    const body = { title: 'Main, reworked', layerId: 'root', status: 'in-progress', dependsOnTaskIds: [] };
    expect(putTeamTask(f.workspace, body, 'main', OWNER, T0)).toMatchObject({ status: 'in-progress' });
  });

  it('deletes a task that nothing depends on, and its notices with it', () => {
    const f = fixture();
    // "later" depends on "check", but no task depends on "later", so it can go. Notices about its
    // prerequisite stay.
    deleteTeamTask(f.workspace, 'later', T0);
    expect(taskIds(f.workspace)).toEqual(['prep', 'main', 'check']);
    expect(f.workspace.taskNotices.some((notice) => notice.taskId === 'later')).toBe(false);
    expect(f.workspace.taskNotices.some((notice) => notice.taskId === 'check')).toBe(true);
  });
});

describe('refused task changes', () => {
  // A title, the operation to try, and the HTTP status and message it must be refused with.
  type Row = [string, (f: Fixture) => unknown, number, string];
  // Acceptable as it stands. Rows built on it spoil one part, so the refusal can be traced to that
  // part.
  const base = (f: Fixture): JsonRecord => ({
    title: 'New',
    layerId: 'root',
    nodeId: 'a',
    assigneeId: f.ada.id,
  });
  // Saves under the id "fresh", which the fixture lacks, unless a row picks another. Rows that
  // pass "prep" or "main" change a stored task.
  const put = (f: Fixture, body: unknown, id = 'fresh') => putTeamTask(f.workspace, body, id, OWNER, T0 + 1);
  // Points at i2, which no task tracks. The row that switches to i1 therefore meets the 409 for
  // the item already held by "check".
  const link = (f: Fixture, extra: JsonRecord = {}) => ({
    ...base(f),
    checklistElementId: 'list',
    checklistItemId: 'i2',
    ...extra,
  });
  // Acts as the owner by default, so the 403 for a bad status body can't be due to who asks. Rows
  // about the assignee pass Ada or Ben.
  const status = (f: Fixture, id: string, body: unknown, auth: WorkspaceAuth = OWNER) =>
    setTeamTaskStatus(f.workspace, id, body, auth, T0 + 1);
  const UNSUPPORTED = 'Send only supported task fields.';
  // One message covers a half-given link, a link without an assignee and one without a node. An
  // item that can't be found on the node has a message of its own.
  const LINK = 'Linked checklist tasks require a slide, exact checklist item and active assignee.';
  // The "__proto__" key goes through JSON.parse because writing it in a literal would set the
  // prototype; parsed, it is an own key, and the spread copies it as one. "constructor" and
  // "toString" are inherited by plain objects, so a bare property lookup would find them. Null
  // isn't the same as absent everywhere: a null status or recipient list is refused. The row that
  // reassigns "main" does so by leaving out assigneeId, which turns Ben into nobody.
  const rows: Row[] = [
    ['a list body', (f) => put(f, []), 400, UNSUPPORTED],
    ['an extra field', (f) => put(f, { ...base(f), completedAt: 1 }), 400, UNSUPPORTED],
    ['a reserved key', (f) => put(f, { ...JSON.parse('{"__proto__":1}'), ...base(f) }), 400, UNSUPPORTED],
    ['an id with a space', (f) => put(f, base(f), 'bad id'), 400, 'Invalid task identity.'],
    ['an id of 81 characters', (f) => put(f, base(f), 'x'.repeat(81)), 400, 'Invalid task identity.'],
    ['the id "constructor"', (f) => put(f, base(f), 'constructor'), 400, 'Invalid task identity.'],
    ['no title', (f) => put(f, { ...base(f), title: undefined }), 400, 'Invalid task title.'],
    ['a blank title', (f) => put(f, { ...base(f), title: '   ' }), 400, 'Invalid task title.'],
    [
      'a title of 201 characters',
      (f) => put(f, { ...base(f), title: 'x'.repeat(201) }),
      400,
      'Invalid task title.',
    ],
    ['no layer', (f) => put(f, { ...base(f), layerId: undefined }), 400, 'Unknown task layer.'],
    ['an unknown layer', (f) => put(f, { ...base(f), layerId: 'toString' }), 400, 'Unknown task layer.'],
    [
      'a node of another layer',
      (f) => put(f, { ...base(f), nodeId: 'inner' }),
      400,
      'Task node must belong to the selected layer.',
    ],
    [
      'a node that is no identifier',
      (f) => put(f, { ...base(f), nodeId: 7 }),
      400,
      'Task node must belong to the selected layer.',
    ],
    [
      'a revoked assignee',
      (f) => put(f, { ...base(f), assigneeId: f.gone.id }),
      400,
      'Unknown active member.',
    ],
    [
      'an unknown assignee',
      (f) => put(f, { ...base(f), assigneeId: 'nobody' }),
      400,
      'Unknown active member.',
    ],
    ['an unknown status', (f) => put(f, { ...base(f), status: 'closed' }), 400, 'Unknown task status.'],
    ['a null status', (f) => put(f, { ...base(f), status: null }), 400, 'Unknown task status.'],
    ['a link without its item', (f) => put(f, link(f, { checklistItemId: null })), 400, LINK],
    ['a link without an assignee', (f) => put(f, link(f, { assigneeId: null })), 400, LINK],
    ['a link without a node', (f) => put(f, link(f, { nodeId: null })), 400, LINK],
    [
      'a link to a missing item',
      (f) => put(f, link(f, { checklistItemId: 'i9' })),
      400,
      'The selected checklist item does not exist on this task node.',
    ],
    [
      'a link to an element that is no checklist',
      (f) => put(f, link(f, { checklistElementId: 'words' })),
      400,
      'The selected checklist item does not exist on this task node.',
    ],
    [
      'a link to an item another task tracks',
      (f) => put(f, link(f, { checklistItemId: 'i1' })),
      409,
      'A Team task already tracks this checklist item.',
    ],
    [
      'null recipients',
      (f) => put(f, { ...base(f), notifyMemberIds: null }),
      400,
      'Use at most 100 distinct, safe notification recipients.',
    ],
    [
      'repeated recipients',
      (f) => put(f, { ...base(f), notifyMemberIds: [f.ben.id, f.ben.id] }),
      400,
      'Use at most 100 distinct, safe notification recipients.',
    ],
    [
      'a revoked recipient',
      (f) => put(f, { ...base(f), notifyMemberIds: [f.gone.id] }),
      400,
      'Notification recipients must be existing active members.',
    ],
    [
      'prerequisites that are no list',
      (f) => put(f, { ...base(f), dependsOnTaskIds: 'prep' }),
      400,
      'Use at most 100 distinct, safe prerequisite tasks.',
    ],
    [
      'the task as its own prerequisite',
      (f) => put(f, { ...base(f), dependsOnTaskIds: ['fresh'] }),
      400,
      'Prerequisites must be existing tasks other than this task.',
    ],
    [
      'an unknown prerequisite',
      (f) => put(f, { ...base(f), dependsOnTaskIds: ['ghost'] }),
      400,
      'Prerequisites must be existing tasks other than this task.',
    ],
    [
      'done with an open prerequisite',
      (f) => put(f, { ...base(f), status: 'done', dependsOnTaskIds: ['check'] }),
      409,
      'Complete every prerequisite before marking this task done.',
    ],
    [
      'reopening a prerequisite of a done task by save',
      (f) => put(f, { title: 'Prep', layerId: 'root', nodeId: 'a', assigneeId: f.ada.id }, 'prep'),
      409,
      'Reopen completed dependent tasks before changing or reopening this prerequisite.',
    ],
    [
      'changing a done prerequisite of a done task',
      (f) =>
        put(
          f,
          { title: 'Prep 2', layerId: 'root', nodeId: 'a', assigneeId: f.ada.id, status: 'done' },
          'prep',
        ),
      409,
      'Reopen completed dependent tasks before changing or reopening this prerequisite.',
    ],
    [
      'reassigning a task that stays done',
      (f) =>
        put(
          f,
          { title: 'Main', layerId: 'root', nodeId: 'b', status: 'done', dependsOnTaskIds: ['prep'] },
          'main',
        ),
      409,
      'Reopen this completed task before changing its work, assignment or prerequisites.',
    ],
    [
      'a status change of an unknown task',
      (f) => status(f, 'ghost', { status: 'done' }),
      404,
      'Task not found.',
    ],
    [
      'a status change by a member who is not the assignee',
      (f) => status(f, 'check', { status: 'done' }, authOf(f.ben)),
      403,
      'This task is not assigned to you.',
    ],
    [
      'a status body with another field',
      (f) => status(f, 'check', { status: 'done', title: 'x' }),
      403,
      'Only a valid task status can be changed here.',
    ],
    [
      'an unknown status by status change',
      (f) => status(f, 'check', { status: 'finished' }),
      403,
      'Only a valid task status can be changed here.',
    ],
    [
      'completing a blocked task',
      (f) => status(f, 'later', { status: 'done' }, authOf(f.ben)),
      409,
      'Complete every prerequisite before marking this task done.',
    ],
    [
      'reopening a prerequisite of a done task',
      (f) => status(f, 'prep', { status: 'open' }, authOf(f.ada)),
      409,
      'Reopen completed dependent tasks before changing or reopening this prerequisite.',
    ],
    ['deleting an unknown task', (f) => deleteTeamTask(f.workspace, 'ghost', T0), 404, 'Task not found.'],
    [
      'deleting a prerequisite',
      (f) => deleteTeamTask(f.workspace, 'check', T0),
      409,
      'Remove this prerequisite from dependent tasks before deleting it.',
    ],
    [
      'a read mark with a body field',
      (f) => readTeamNotice(f.workspace, f.workspace.taskNotices[0].id, { read: true }, authOf(f.ada), T0),
      400,
      'Send only supported task fields.',
    ],
    [
      "the owner's read mark",
      (f) => readTeamNotice(f.workspace, f.workspace.taskNotices[0].id, {}, OWNER, T0),
      404,
      'Notice not found.',
    ],
    [
      'a read mark of an unknown notice',
      (f) => readTeamNotice(f.workspace, 'x', {}, authOf(f.ada), T0),
      404,
      'Notice not found.',
    ],
    [
      "a read mark of another member's notice",
      (f) => readTeamNotice(f.workspace, f.workspace.taskNotices[0].id, {}, authOf(f.ben), T0),
      404,
      'Notice not found.',
    ],
  ];

  it.each(rows)('refuses %s and leaves the workspace as it was', (_name, action, statusCode, message) => {
    const f = fixture();
    // Compared with the workspace after the refusal, so checks have to come before the first
    // write. A task stored, a notice added or a read mark set on the way to the error would fail
    // the row.
    const before = structuredClone(f.workspace);
    expect(refusal(() => action(f))).toEqual({ status: statusCode, message });
    expect(f.workspace).toEqual(before);
  });
});

describe('prerequisite cycles', () => {
  // Saves the ids in order, each depending on the one before, so t1, t2, t3 gives t3 -> t2 -> t1.
  // The order matters because a prerequisite must already be stored.
  function chain(f: Fixture, ids: string[]): void {
    ids.forEach((id, i) => {
      const dependsOnTaskIds = i === 0 ? [] : [ids[i - 1]];
      putTeamTask(f.workspace, { title: id, layerId: 'root', dependsOnTaskIds }, id, OWNER, T0);
    });
  }

  // The loop is closed by saving a stored task again, since a new one can't yet be named as a
  // prerequisite by others. In the last row t2 takes on t4 while t4 -> t3 -> t2 exists; t1 in the
  // same list does no harm.
  it.each([
    ['two tasks listing each other', ['t1', 't2'], 't1', ['t2']],
    ['a loop through three tasks', ['t1', 't2', 't3'], 't1', ['t3']],
    ['a loop closed in the middle of a chain', ['t1', 't2', 't3', 't4'], 't2', ['t1', 't4']],
  ])('refuses %s', (_name, ids, id, dependsOnTaskIds) => {
    const f = bare();
    chain(f, ids);
    const before = structuredClone(f.workspace);
    expect(
      refusal(() =>
        putTeamTask(f.workspace, { title: id, layerId: 'root', dependsOnTaskIds }, id, OWNER, T0),
      ),
    ).toEqual({
      status: 409,
      message: 'Task dependencies cannot contain a cycle.',
    });
    expect(f.workspace).toEqual(before);
  });

  it('accepts a diamond and a chain as long as the task limit', () => {
    const f = bare();
    chain(f, ['top', 'left']);
    putTeamTask(
      f.workspace,
      { title: 'right', layerId: 'root', dependsOnTaskIds: ['top'] },
      'right',
      OWNER,
      T0,
    );
    const body = { title: 'bottom', layerId: 'root', dependsOnTaskIds: ['left', 'right'] };
    // "top" is reached along two paths without forming a cycle. blockedByTaskIds names the direct
    // prerequisites; "top" is open as well but isn't listed.
    expect(putTeamTask(f.workspace, body, 'bottom', OWNER, T0).blockedByTaskIds).toEqual(['left', 'right']);

    const long = bare();
    // Stores t0 to t998 as one chain, which leaves room for a single task under the limit of 1000.
    long.workspace.tasks = Array.from({ length: MAX_TEAM_TASKS - 1 }, (_, i) =>
      plainTask(`t${i}`, i === 0 ? [] : [`t${i - 1}`]),
    );
    // MAX_TEAM_TASKS - 2 is 998, the end of the chain, so "last" becomes task number 1000.
    const closing = { title: 'loop', layerId: 'root', dependsOnTaskIds: [`t${MAX_TEAM_TASKS - 2}`] };
    expect(putTeamTask(long.workspace, closing, 'last', OWNER, T0).ready).toBe(false);
    // Making t0 depend on "last" closes a loop through the full 1000 tasks, so the search for
    // cycles must cope with a path of that length.
    expect(
      refusal(() => putTeamTask(long.workspace, { ...closing, dependsOnTaskIds: ['last'] }, 't0', OWNER, T0)),
    ).toEqual({
      status: 409,
      message: 'Task dependencies cannot contain a cycle.',
    });
  });
});

describe('limits', () => {
  const plain = (i: number) => plainTask(`t${i}`);

  it('holds 1000 tasks: a new one beyond is refused, an existing one is still saved', () => {
    const f = bare();
    // 999 stored tasks leave one place: "last" fills it and "more" is refused.
    f.workspace.tasks = Array.from({ length: MAX_TEAM_TASKS - 1 }, (_, i) => plain(i));
    putTeamTask(f.workspace, { title: 'last', layerId: 'root' }, 'last', OWNER, T0);
    expect(f.workspace.tasks).toHaveLength(MAX_TEAM_TASKS);
    expect(
      refusal(() => putTeamTask(f.workspace, { title: 'one more', layerId: 'root' }, 'more', OWNER, T0)),
    ).toEqual({
      status: 413,
      message: 'The workspace supports at most 1000 tasks.',
    });
    // A known id replaces its entry and doesn't add one, so a full workspace can still be edited.
    putTeamTask(f.workspace, { title: 'renamed', layerId: 'root' }, 't0', OWNER, T0);
    expect(f.workspace.tasks).toHaveLength(MAX_TEAM_TASKS);
  });

  it('takes 100 recipients and 100 prerequisites, and refuses 101', () => {
    const f = bare();
    const extra = Array.from({ length: 101 }, (_, i) => createMember({ displayName: `M${i}` }).member);
    f.workspace.members.push(...extra);
    f.workspace.tasks = Array.from({ length: 101 }, (_, i) => plain(i));
    const memberIds = extra.map((member) => member.id);
    const taskIdsList = f.workspace.tasks.map((task) => task.id as string);
    // Cuts the recipients to count and keeps the prerequisites at 100, so 101 fails because of the
    // recipients alone. tooMany below does the reverse, with no recipients and 101 prerequisites.
    const body = (count: number) => ({
      title: 'Wide',
      layerId: 'root',
      notifyMemberIds: memberIds.slice(0, count),
      dependsOnTaskIds: taskIdsList.slice(0, 100),
    });
    expect(putTeamTask(f.workspace, body(100), 'wide', OWNER, T0).notifyMemberIds).toHaveLength(100);
    expect(refusal(() => putTeamTask(f.workspace, body(101), 'wide', OWNER, T0)).message).toBe(
      'Use at most 100 distinct, safe notification recipients.',
    );
    const tooMany = { ...body(0), dependsOnTaskIds: taskIdsList };
    expect(refusal(() => putTeamTask(f.workspace, tooMany, 'wide', OWNER, T0)).message).toBe(
      'Use at most 100 distinct, safe prerequisite tasks.',
    );
  });

  it("keeps a member's 100 newest notices: the 101st removes the oldest in the same operation", () => {
    const f = bare();
    putTeamTask(f.workspace, { title: 'Busy', layerId: 'root', assigneeId: f.ada.id }, 'busy', OWNER, T0);
    // The save above made one "created" notice, and i from 1 to 99 adds 99 more. Odd steps set
    // in-progress and even ones open, because setting the same status again would send nothing.
    for (let i = 1; i < MAX_MEMBER_TASK_NOTICES; i += 1) {
      setTeamTaskStatus(f.workspace, 'busy', { status: i % 2 === 1 ? 'in-progress' : 'open' }, OWNER, T0 + i);
    }
    expect(f.workspace.taskNotices).toHaveLength(100);
    expect(f.workspace.taskNotices[0].type).toBe('created');
    // This makes notice 101. The "created" one from T0 falls out, so the list now begins with the
    // change at T0 + 1.
    setTeamTaskStatus(f.workspace, 'busy', { status: 'done' }, OWNER, T0 + 100);
    expect(f.workspace.taskNotices).toHaveLength(100);
    expect(f.workspace.taskNotices[0]).toMatchObject({ type: 'status', createdAt: T0 + 1 });
    expect(f.workspace.taskNotices.at(-1)).toMatchObject({ type: 'completed', createdAt: T0 + 100 });
    expect(noticesSnapshot(f.workspace, authOf(f.ada), T0 + 100).notices).toHaveLength(100);
  });

  it('keeps the 2000 most recent notices of the workspace, whoever holds them', () => {
    const f = bare();
    const extra = Array.from({ length: 21 }, (_, i) => createMember({ displayName: `M${i}` }).member);
    f.workspace.members.push(...extra);
    const body = { title: 'Crowd', layerId: 'root', notifyMemberIds: extra.map((member) => member.id) };
    putTeamTask(f.workspace, body, 'crowd', OWNER, T0);
    // 21 members with 100 notices each make 2100. Each of them is exactly at the personal limit,
    // so what goes must go because of the workspace limit. The notices name a stored task and its
    // own recipients, which leaves pruning no other ground to drop them.
    f.workspace.taskNotices = Array.from({ length: 2100 }, (_, i) => ({
      id: `n${i}`,
      recipientId: extra[Math.floor(i / 100)].id,
      taskId: 'crowd',
      title: 'Crowd',
      status: 'open',
      type: 'updated',
      createdAt: T0 + i,
      readAt: null,
      ready: true,
      completedAt: null,
    }));
    pruneTaskNotices(f.workspace, T0 + 2100);
    expect(f.workspace.taskNotices).toHaveLength(MAX_TASK_NOTICES);
    // 2100 - 2000 = 100, so n0 to n99 are gone. Those are the first member's whole share: age
    // decides, and the loss isn't spread over the members.
    expect(f.workspace.taskNotices[0].id).toBe('n100');
    expect(f.workspace.taskNotices.at(-1)?.id).toBe('n2099');
  });

  it('shows and keeps a notice for 90 days and no longer', () => {
    const f = bare();
    putTeamTask(f.workspace, { title: 'Old', layerId: 'root', assigneeId: f.ada.id }, 'old', OWNER, T0);
    // The last moment at which the notice counts: an age equal to the retention time is kept, one
    // millisecond more is not.
    const limit = T0 + TASK_NOTICE_RETENTION_MS;
    expect(noticesSnapshot(f.workspace, authOf(f.ada), limit).notices).toHaveLength(1);
    // Reading filters by age without deleting. The notice is hidden at limit + 1 here, yet it is
    // still stored when the next line prunes at limit.
    expect(noticesSnapshot(f.workspace, authOf(f.ada), limit + 1).notices).toHaveLength(0);
    pruneTaskNotices(f.workspace, limit);
    expect(f.workspace.taskNotices).toHaveLength(1);
    pruneTaskNotices(f.workspace, limit + 1);
    expect(f.workspace.taskNotices).toHaveLength(0);
  });
});

describe('notices', () => {
  // `mark` starts the count of new notices again, after a row's own preparation.
  type Row = [string, (f: Fixture, mark: () => void) => unknown, string[]];
  // Repeats "check" as the fixture stored it, so extra is the whole difference. Without extra the
  // save changes nothing and must send nothing.
  const check = (f: Fixture, extra: JsonRecord = {}): JsonRecord => ({
    title: 'Check',
    layerId: 'root',
    nodeId: 'a',
    assigneeId: f.ada.id,
    checklistElementId: 'list',
    checklistItemId: 'i1',
    ...extra,
  });
  const save = (f: Fixture, body: JsonRecord, id = 'check') =>
    putTeamTask(f.workspace, body, id, OWNER, T0 + 1);
  // In the first row Ben is both assignee and notify member but is told once, ahead of Ada. After
  // a reassignment Ada, the former assignee, gets no notice. Where Ben is added as a recipient he
  // is told "designated", while Ada, named in the same list, hears nothing because she was the
  // assignee already.
  const rows: Row[] = [
    [
      'a new task tells its assignee and notify members once each, never the owner',
      (f) =>
        save(
          f,
          { title: 'N', layerId: 'root', assigneeId: f.ben.id, notifyMemberIds: [f.ada.id, f.ben.id] },
          'n',
        ),
      ['Ben created', 'Ada created'],
    ],
    ['an unchanged save tells nobody', (f) => save(f, check(f)), []],
    [
      'completing a prerequisite tells its recipients and then the dependent task that it is ready',
      (f) => setTeamTaskStatus(f.workspace, 'check', { status: 'done' }, authOf(f.ada), T0 + 1),
      ['Ada completed', 'Ben ready'],
    ],
    [
      'a status change tells the recipients',
      (f) => save(f, check(f, { status: 'in-progress' })),
      ['Ada status'],
    ],
    [
      'reassigning tells the new assignee and the notify members',
      (f) => save(f, check(f, { assigneeId: f.ben.id, notifyMemberIds: [f.admin.id] })),
      ['Ben assigned', 'Admin assigned'],
    ],
    ['another title is an update', (f) => save(f, check(f, { title: 'Check twice' })), ['Ada updated']],
    [
      'an added recipient alone is told of its designation',
      (f) => save(f, check(f, { notifyMemberIds: [f.ben.id, f.ada.id] })),
      ['Ben designated'],
    ],
    [
      'an added prerequisite that is open updates the task and blocks it',
      (f, mark) => {
        // "solo" is open, so once "check" depends on it, a task that was ready becomes blocked.
        // That gives one notice for the edit and one for the lost readiness.
        save(f, { title: 'Solo', layerId: 'root' }, 'solo');
        mark();
        save(f, check(f, { dependsOnTaskIds: ['solo'] }));
      },
      ['Ada updated', 'Ada blocked'],
    ],
    [
      'the same prerequisites in another order are an update',
      (f, mark) => {
        save(f, { title: 'Two', layerId: 'root' }, 'two');
        save(
          f,
          { title: 'Both', layerId: 'root', assigneeId: f.ben.id, dependsOnTaskIds: ['check', 'two'] },
          'both',
        );
        // Creating "both" has just told Ben, so the baseline moves here to leave that notice out.
        mark();
        // The prerequisite list is compared in order, so swapping the two ids counts as a change.
        // "both" was blocked before and is blocked after, hence no "blocked" notice.
        save(
          f,
          { title: 'Both', layerId: 'root', assigneeId: f.ben.id, dependsOnTaskIds: ['two', 'check'] },
          'both',
        );
      },
      ['Ben updated'],
    ],
    [
      'reopening a done prerequisite blocks its dependents that were ready',
      (f, mark) => {
        // Makes "later" ready first; otherwise the reopening would have no readiness to take away.
        // The notices from this step fall before mark().
        setTeamTaskStatus(f.workspace, 'check', { status: 'done' }, OWNER, T0 + 1);
        mark();
        setTeamTaskStatus(f.workspace, 'check', { status: 'open' }, OWNER, T0 + 2);
      },
      ['Ada status', 'Ben blocked'],
    ],
    [
      'setting the same status again tells nobody',
      (f) => setTeamTaskStatus(f.workspace, 'check', { status: 'open' }, OWNER, T0 + 1),
      [],
    ],
  ];

  it.each(rows)('%s', (_name, action, expected) => {
    const f = fixture();
    let seen = noticeIds(f);
    // A row can replace seen while its action runs, and newNotices then reads the latest baseline.
    // Rows that don't call mark() count from the fixture.
    action(f, () => (seen = noticeIds(f)));
    expect(newNotices(f, seen)).toEqual(expected);
  });

  it('gives every notice the task as it stands when the notice is made', () => {
    const f = fixture();
    setTeamTaskStatus(f.workspace, 'check', { status: 'done' }, authOf(f.ada), T0 + 7);
    // One status change made both, in this order: "completed" for the task itself, then "ready"
    // for the task that depended on it.
    const [completed, ready] = f.workspace.taskNotices.slice(-2);
    expect(completed).toEqual({
      id: expect.any(String),
      recipientId: f.ada.id,
      taskId: 'check',
      title: 'Check',
      status: 'done',
      type: 'completed',
      createdAt: T0 + 7,
      readAt: null,
      ready: true,
      completedAt: T0 + 7,
    });
    // "later" is still open but already ready, so its notice was built after "check" had become
    // done.
    expect(ready).toMatchObject({ recipientId: f.ben.id, taskId: 'later', status: 'open', ready: true });
  });

  it("drops the old assignee's notices of a reassigned task and those of a revoked member", () => {
    const f = fixture();
    const adaNotices = () => f.workspace.taskNotices.filter((notice) => notice.recipientId === f.ada.id);
    expect(adaNotices().map((notice) => notice.taskId)).toEqual(['prep', 'check']);
    // After this save Ada is neither assignee nor recipient of "check", so her notice about it
    // goes in the same operation. "prep" is still hers, and its notice stays.
    putTeamTask(
      f.workspace,
      {
        title: 'Check',
        layerId: 'root',
        nodeId: 'a',
        assigneeId: f.ben.id,
        checklistElementId: 'list',
        checklistItemId: 'i1',
      },
      'check',
      OWNER,
      T0 + 1,
    );
    expect(adaNotices().map((notice) => notice.taskId)).toEqual(['prep']);
    f.ada.revoked = true;
    // Setting revoked on the member removes no notice by itself; the pruning does.
    pruneTaskNotices(f.workspace, T0 + 1);
    expect(adaNotices()).toEqual([]);
  });

  it('marks a notice read once and counts the unread ones', () => {
    const f = fixture();
    const ben = authOf(f.ben);
    const { notices, unreadNoticeCount } = noticesSnapshot(f.workspace, ben, T0);
    // The order is the reverse of storage: both notices date from T0, and "later" was saved after
    // "main". So notices[1] below is the one about "main".
    expect(notices.map((notice) => notice.taskId)).toEqual(['later', 'main']);
    expect(unreadNoticeCount).toBe(2);
    expect(Object.hasOwn(notices[0], 'recipientId')).toBe(false);
    expect(readTeamNotice(f.workspace, notices[1].id, {}, ben, T0 + 3).readAt).toBe(T0 + 3);
    // A second read mark is accepted but keeps the first time, T0 + 3.
    expect(readTeamNotice(f.workspace, notices[1].id, {}, ben, T0 + 9).readAt).toBe(T0 + 3);
    expect(noticesSnapshot(f.workspace, ben, T0).unreadNoticeCount).toBe(1);
  });
});

describe('what each role sees', () => {
  type Viewer = 'owner' | 'admin' | 'ada' | 'ben';
  const authFor = (f: Fixture, viewer: Viewer) => (viewer === 'owner' ? OWNER : authOf(f[viewer]));
  // The columns are the viewer, the visible task ids, whether manager fields are present,
  // canUpdateStatus per task and the number of notices. The owner and the admin see four tasks but
  // no notices, since no task in the fixture names them as assignee or recipient.
  it.each<[Viewer, string[], boolean, boolean[], number]>([
    ['owner', ['prep', 'main', 'check', 'later'], true, [true, true, true, true], 0],
    ['admin', ['prep', 'main', 'check', 'later'], true, [true, true, true, true], 0],
    ['ada', ['prep', 'check'], false, [true, true], 2],
    ['ben', ['main', 'later'], false, [true, true], 2],
  ])('%s', (viewer, ids, managerFields, canUpdate, noticeCount) => {
    const f = fixture();
    const auth = authFor(f, viewer);
    const views = tasksSnapshot(f.workspace, auth);
    expect(views.map((view) => view.id)).toEqual(ids);
    expect(views.map((view) => view.canUpdateStatus)).toEqual(canUpdate);
    for (const view of views) {
      // The key itself must be absent, so a hidden field sent as undefined would fail too.
      expect(Object.hasOwn(view, 'notifyMemberIds')).toBe(managerFields);
      expect(Object.hasOwn(view, 'completedBy')).toBe(managerFields);
    }
    expect(noticesSnapshot(f.workspace, auth, T0).notices).toHaveLength(noticeCount);
  });

  it('shows the prerequisites of a task, also those assigned to other members', () => {
    const f = fixture();
    // "check" is Ada's and isn't among Ben's tasks, but he has to know what blocks him. The
    // dependency entry gives him its id, title, status and completion time.
    const [later] = tasksSnapshot(f.workspace, authOf(f.ben)).filter((view) => view.id === 'later');
    expect(later).toMatchObject({
      ready: false,
      blockedByTaskIds: ['check'],
      dependencies: [{ id: 'check', title: 'Check', status: 'open', completedAt: null }],
    });
    // taskReadiness takes the view as well and must agree with the readiness fields that the view
    // carries.
    expect(taskReadiness(f.workspace, later)).toEqual({ ready: false, blockedByTaskIds: ['check'] });
  });
});

describe('linked checklist items', () => {
  it('show the task state on visible nodes to every caller, never touching the saved check mark', () => {
    const f = fixture();
    const states = (auth: WorkspaceAuth, nodeIds: string[]) =>
      checklistStatesSnapshot(f.workspace, auth, nodeIds);
    // Ben gets the state of Ada's item because node a is in the list passed in, but he can't
    // update it. Without a in the list there is nothing, although b and inner are the nodes of his
    // own tasks.
    expect(states(authOf(f.ben), ['a', 'b'])).toEqual([
      { nodeId: 'a', elementId: 'list', itemId: 'i1', status: 'open', ready: true, canUpdateStatus: false },
    ]);
    expect(states(authOf(f.ben), ['b', 'inner'])).toEqual([]);
    // Cloned before the status change, so the last comparison shows whether the saved items were
    // altered: i1 stays unchecked although its task is done.
    const savedItems = structuredClone(checklistOf(f.workspace.project).checklist.items);
    setTeamTaskStatus(f.workspace, 'check', { status: 'done' }, authOf(f.ada), T0 + 1);
    expect(states(authOf(f.ada), ['a'])).toEqual([
      { nodeId: 'a', elementId: 'list', itemId: 'i1', status: 'done', ready: true, canUpdateStatus: true },
    ]);
    expect(checklistOf(f.workspace.project).checklist.items).toEqual(savedItems);
  });

  it('follow the item through a new label, position and check mark, and refuse its removal', () => {
    const f = fixture();
    const project = structuredClone(f.workspace.project);
    const list = checklistOf(project).checklist;
    // Moves i2 to the front, then renames and ticks i1. The link goes by id, and the ids are the
    // same, so the edit passes.
    list.items = [{ ...list.items[1] }, { ...list.items[0], label: 'Renamed', checked: true }];
    expect(() => protectTaskChecklists(f.workspace, project)).not.toThrow();
    // Takes a new clone for each change, so one removal doesn't add to the next.
    const removed = (change: (p: Project) => void) => {
      const copy = structuredClone(f.workspace.project);
      change(copy);
      return refusal(() => protectTaskChecklists(f.workspace, copy));
    };
    const message = 'This edit removes a linked checklist item. Remove or relink its Team task first.';
    // Index 0 is i1, the tracked item. The cases widen from the item to its whole list and then to
    // the node.
    expect(removed((p) => checklistOf(p).checklist.items.splice(0, 1))).toEqual({ status: 409, message });
    expect(
      removed((p) => {
        const slide = p.nodes[0].slide;
        if (slide) slide.elements = slide.elements.filter((element) => element.id !== 'list');
      }),
    ).toEqual({ status: 409, message });
    // The item still exists after this edit, but the task is stored with the root layer, so moving
    // its node to "sub" breaks the link just as a removal does.
    expect(removed((p) => (p.nodes[0].layerId = 'sub'))).toEqual({ status: 409, message });
  });
});
