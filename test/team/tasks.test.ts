// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { ChecklistItem } from '../../src/shared/slides/index.ts';
import {
  PREVIEW_TEXTS as P,
  TASK_TEXTS as R,
  TASK_VIEW_TEXTS as V,
  canUpdateTeamTask,
  checklistChoices,
  checklistItemState,
  mountTeamSlidePreview,
  mountTeamTaskManagement,
  mountTeamTaskProgress,
  taskEditorRefusal,
  teamTaskReadiness,
  toggleLinkedBox,
} from '../../src/team/index.ts';
import type { TaskEditorFields, WorkspaceSnapshot } from '../../src/team/index.ts';
import { WORKSPACE_ID, sectionContext, settle, snapshot } from '../fixtures/team.ts';

afterEach(() => document.body.replaceChildren());

const checklistNode = {
  id: 'n1',
  title: 'Welcome',
  layerId: 'root',
  slide: {
    elements: [
      { id: 'text', type: 'text', name: 'Title' },
      {
        id: 'c1',
        type: 'checklist',
        name: 'Box',
        checklist: {
          title: 'Launch',
          items: [
            { id: 'i1', label: 'Confirm', checked: false },
            { id: 'i2', label: 'Approve', checked: true },
          ],
        },
      },
      {
        id: 'c2',
        type: 'checklist',
        name: '',
        checklist: { title: '', items: [{ id: 'i3', label: 'Sign', checked: false }] },
      },
    ],
  },
};

const members = [
  { id: 'm1', displayName: 'Mia', revoked: false },
  { id: 'm2', displayName: 'Ravi', revoked: true },
];

function world(fields: Record<string, unknown> = {}): WorkspaceSnapshot {
  return snapshot({
    members,
    project: {
      id: 'p',
      title: 'Launch readiness',
      layers: [
        { id: 'root', title: 'Main' },
        { id: 'l2', title: '' },
      ],
      nodes: [checklistNode, { id: 'n2', title: '', layerId: 'l2' }],
      assets: {},
    },
    ...fields,
  }) as unknown as WorkspaceSnapshot;
}

const task = (fields: Record<string, unknown>) => ({
  id: 't1',
  title: 'Collect',
  status: 'open',
  layerId: 'root',
  nodeId: 'n1',
  assigneeId: 'm1',
  ready: true,
  blockedByTaskIds: [],
  ...fields,
});

describe('task rules', () => {
  it.each([
    ['the task says so', { role: 'member', memberId: 'm9' }, { canUpdateStatus: true }, true],
    ['the task refuses a manager', { role: 'owner' }, { canUpdateStatus: false }, false],
    ['a manager by flag', { canManageAssignments: true, role: 'member' }, {}, true],
    ['an admin by role', { canManageAssignments: undefined, role: 'admin' }, {}, true],
    [
      'the assignee',
      { canManageAssignments: false, role: 'member', memberId: 'm1' },
      { assigneeId: 'm1' },
      true,
    ],
    [
      'another member',
      { canManageAssignments: false, role: 'member', memberId: 'm2' },
      { assigneeId: 'm1' },
      false,
    ],
    [
      'a member without id on an unassigned task',
      { canManageAssignments: false, role: 'member' },
      { assigneeId: undefined },
      false,
    ],
  ])('canUpdateTeamTask: %s', (_, shown, fields, allowed) => {
    const { canManageAssignments, ...rest } = shown as Record<string, unknown>;
    const view = snapshot(rest);
    if (canManageAssignments === undefined) delete view.canManageAssignments;
    else view.canManageAssignments = canManageAssignments;
    expect(canUpdateTeamTask(view, { id: 't', ...fields })).toBe(allowed);
  });

  it.each([
    [{ ready: false, status: 'done' }, R.blocked],
    [{ ready: true, blockedByTaskIds: ['t0'], status: 'open' }, R.blocked],
    [{ ready: true, status: 'done' }, R.completed],
    [{ status: 'done' }, R.completed],
    [{ ready: true, status: 'in-progress' }, R.ready],
    [{ status: 'open' }, R.unknown],
  ])('teamTaskReadiness of %j', (facts, text) => {
    expect(teamTaskReadiness(facts)).toBe(text);
  });

  const item: ChecklistItem = { id: 'i2', label: 'Approve', checked: true };
  const box = { nodeId: 'n1', elementId: 'c1', itemId: 'i2', item };
  it.each([
    ['no team status', {}, { checked: true, status: '', detail: R.savedValue, disabled: true }],
    [
      'a state of another member only',
      {
        canManageAssignments: false,
        role: 'member',
        checklistStates: [
          { nodeId: 'n1', elementId: 'c1', itemId: 'i2', status: 'in-progress', ready: true },
        ],
      },
      { checked: false, status: 'in-progress', detail: R.ready, disabled: true },
    ],
    [
      'an own ready task',
      { tasks: [task({ checklistElementId: 'c1', checklistItemId: 'i2' })] },
      { checked: false, status: 'open', detail: R.ready, disabled: false },
    ],
    [
      'a blocked task',
      { tasks: [task({ checklistElementId: 'c1', checklistItemId: 'i2', ready: false })] },
      { checked: false, status: 'open', detail: R.blocked, disabled: true },
    ],
    [
      'a done task (blocked after a reopened prerequisite)',
      { tasks: [task({ checklistElementId: 'c1', checklistItemId: 'i2', status: 'done', ready: false })] },
      { checked: true, status: 'done', detail: R.blocked, disabled: false },
    ],
    [
      "another member's task",
      {
        canManageAssignments: false,
        role: 'member',
        memberId: 'm2',
        tasks: [task({ checklistElementId: 'c1', checklistItemId: 'i2' })],
      },
      { checked: false, status: 'open', detail: R.ready, disabled: true },
    ],
  ])('checklistItemState with %s', (_, fields, state) => {
    expect(checklistItemState(world(fields), box)).toEqual(state);
  });

  it.each([
    ['no node', null, [], 't1', []],
    ['a node without slide', { id: 'n2' }, [], 't1', []],
    [
      'a node with two checklists',
      checklistNode,
      [task({ id: 't2', checklistElementId: 'c1', checklistItemId: 'i2' })],
      't1',
      [
        { value: '["c1","i1"]', title: 'Launch: Confirm', disabled: false, label: 'Confirm' },
        { value: '["c1","i2"]', title: 'Launch: Approve (already linked)', disabled: true, label: 'Approve' },
        { value: '["c2","i3"]', title: 'Checklist: Sign', disabled: false, label: 'Sign' },
      ],
    ],
    [
      'the current task own link',
      checklistNode,
      [task({ id: 't1', checklistElementId: 'c1', checklistItemId: 'i1' })],
      't1',
      [
        { value: '["c1","i1"]', title: 'Launch: Confirm', disabled: false, label: 'Confirm' },
        { value: '["c1","i2"]', title: 'Launch: Approve', disabled: false, label: 'Approve' },
        { value: '["c2","i3"]', title: 'Checklist: Sign', disabled: false, label: 'Sign' },
      ],
    ],
  ])('checklistChoices for %s', (_, node, tasks, current, choices) => {
    expect(checklistChoices(node, tasks, current)).toEqual(choices);
  });

  const fields = (changes: Partial<TaskEditorFields>): TaskEditorFields => ({
    nodeId: 'n1',
    noNode: false,
    title: 'Collect',
    assigneeId: 'm1',
    checklist: ['c1', 'i1'],
    status: 'done',
    dependsOnTaskIds: ['t0'],
    ...changes,
  });
  const tasks = [task({ id: 't0', status: 'in-progress' }), task({ id: 't9', status: 'done' })];
  it.each([
    [
      'no node before anything else',
      { nodeId: null, title: '', assigneeId: null },
      { message: R.chooseNode, focus: null },
    ],
    [
      'the own "No node" entry passes',
      { nodeId: null, noNode: true, checklist: null, dependsOnTaskIds: [] },
      null,
    ],
    [
      'a blank title before the assignee',
      { title: '  ', assigneeId: null },
      { message: R.enterTitle, focus: 'title' },
    ],
    [
      'a checklist item without assignee',
      { assigneeId: null },
      { message: R.chooseAssignee, focus: 'assignee' },
    ],
    ['done with an open prerequisite', {}, { message: R.prerequisitesFirst, focus: null }],
    [
      'done with a missing prerequisite',
      { dependsOnTaskIds: ['gone'] },
      { message: R.prerequisitesFirst, focus: null },
    ],
    ['done with done prerequisites', { dependsOnTaskIds: ['t9'] }, null],
    ['open with an open prerequisite', { status: 'open' }, null],
  ])('the editor check order: %s', (_, changes, refusal) => {
    expect(taskEditorRefusal(fields(changes), tasks)).toEqual(refusal);
  });
});

function mountManagement(fields: Record<string, unknown> = {}) {
  const made = sectionContext(world(fields), {}, () => ({ task: {} }));
  const region = mountTeamTaskManagement({ ...made.context, snapshot: made.context.snapshot });
  document.body.append(region);
  const open = (editor: HTMLDetailsElement) => {
    editor.open = true;
    const control = (label: string) =>
      [...editor.querySelectorAll('label')]
        .find((l) => l.firstChild?.textContent?.startsWith(label))!
        .querySelector('input, select') as HTMLInputElement & HTMLSelectElement;
    const press = (text: string) =>
      [...editor.querySelectorAll('button')].find((b) => b.textContent === text)!.click();
    const change = (target: HTMLElement) => target.dispatchEvent(new Event('change', { bubbles: true }));
    return { control, press, change };
  };
  return { ...made, region, open };
}

describe('task management', () => {
  it('shows managers one lazy editor per task and a new one; others only the heading and text', () => {
    const managed = mountManagement({ tasks: [task({})] });
    const editors = managed.region.querySelectorAll<HTMLDetailsElement>('details');
    expect(
      [...editors].map((e) => [
        e.getAttribute('data-task-id'),
        e.dataset.region,
        e.querySelector('summary')!.textContent,
      ]),
    ).toEqual([
      ['t1', 'team-task-editor', `Collect · open · ${R.ready}`],
      [null, 'team-new-task', V.newTask],
    ]);
    // Nothing is built, so nothing can be dirty, until an editor opens.
    expect([editors[0].querySelectorAll('input').length, managed.registered.length]).toEqual([0, 0]);
    managed.open(editors[0]);
    expect(managed.registered).toEqual([editors[0]]);
    document.body.replaceChildren();

    const member = mountManagement({ canManageAssignments: false, role: 'member', tasks: [task({})] });
    expect([...member.region.children].map((c) => c.textContent)).toEqual([V.heading, V.intro]);
  });

  it('keeps an existing task without a node on its "No node" entry and saves nodeId null', async () => {
    const made = mountManagement({
      tasks: [task({ nodeId: null, layerId: 'l2', checklistElementId: undefined })],
    });
    const editor = made.region.querySelector<HTMLDetailsElement>('details[data-task-id]')!;
    const { control, press } = made.open(editor);
    const node = control('Task node');
    expect([...node.options].map((o) => o.text)).toEqual(['No node (l2)', 'Welcome (root)', 'n2 (l2)']);
    expect(node.selectedIndex).toBe(0);
    press(V.saveExisting);
    await settle();
    expect(made.calls).toMatchObject([
      {
        kind: 'save',
        scope: editor,
        path: `/${WORKSPACE_ID}/tasks/t1`,
        method: 'PUT',
        body: {
          title: 'Collect',
          layerId: 'l2',
          nodeId: null,
          assigneeId: 'm1',
          status: 'open',
          notifyMemberIds: [],
          dependsOnTaskIds: [],
        },
      },
    ]);
  });

  it('follows the chosen node with its checklist items, fills a blank title, and sends the link', async () => {
    const own = task({
      id: 'a/b',
      checklistElementId: 'c1',
      checklistItemId: 'i1',
      assigneeId: 'm2',
      notifyMemberIds: ['m2'],
    });
    const made = mountManagement({
      tasks: [own, task({ id: 't2', title: 'Other', checklistElementId: 'c1', checklistItemId: 'i2' })],
    });
    const editor = made.region.querySelector<HTMLDetailsElement>('details[data-task-id="a/b"]')!;
    const { control, press, change } = made.open(editor);
    expect(editor.querySelector('label')!.firstChild!.textContent).toBe('Task title (Collect)');
    const assignee = control('Assign to');
    expect([...assignee.options].map((o) => o.text)).toEqual(['Unassigned', 'Mia', 'Ravi (revoked)']);
    const checklist = control('Slide checklist item');
    expect(checklist.value).toBe('["c1","i1"]');
    expect([...checklist.options].map((o) => [o.text, o.disabled])).toEqual([
      [V.ordinary, false],
      ['Launch: Confirm', false],
      ['Launch: Approve (already linked)', true],
      ['Checklist: Sign', false],
    ]);
    const node = control('Task node');
    node.value = 'n2';
    change(node);
    expect([checklist.options.length, checklist.value]).toEqual([1, '']);
    node.value = 'n1';
    change(node);
    expect(checklist.value).toBe('["c1","i1"]');

    const title = control('Task title');
    title.value = '';
    checklist.value = '["c2","i3"]';
    change(checklist);
    expect(title.value).toBe('Sign');
    assignee.value = 'm1';
    press(V.saveExisting);
    await settle();
    expect(made.calls[0].path).toBe(`/${WORKSPACE_ID}/tasks/a%2Fb`);
    expect(made.calls[0].body).toEqual({
      title: 'Sign',
      layerId: 'root',
      nodeId: 'n1',
      assigneeId: 'm1',
      status: 'open',
      checklistElementId: 'c2',
      checklistItemId: 'i3',
      notifyMemberIds: ['m2'],
      dependsOnTaskIds: [],
    });
    press(V.remove);
    press(V.openNode);
    await settle();
    expect(made.calls[1]).toMatchObject({
      kind: 'remove',
      path: `/${WORKSPACE_ID}/tasks/a%2Fb`,
      scope: null,
    });
    expect(made.opened).toEqual(['n1']);
  });

  it('reports a local refusal, focuses the field and sends nothing', async () => {
    const made = mountManagement({ tasks: [task({ status: 'in-progress' })] });
    const editor = made.region.querySelector<HTMLDetailsElement>('details[data-region="team-new-task"]')!;
    const { control, press } = made.open(editor);
    press(V.saveNew);
    expect([made.reports.at(-1), document.activeElement]).toEqual([R.enterTitle, control('Task title')]);
    control('Task title').value = 'Ship';
    control('Task status').value = 'done';
    editor.querySelector<HTMLInputElement>('.team-picker:last-of-type input')!.checked = true;
    press(V.saveNew);
    await settle();
    expect(made.reports).toEqual([R.enterTitle, R.prerequisitesFirst]);
    expect(made.calls).toEqual([]);
    // The new task's id is a fresh UUID, kept for every press of this editor.
    control('Task status').value = 'open';
    press(V.saveNew);
    press(V.saveNew);
    await settle();
    expect(made.calls.length).toBe(2);
    expect(made.calls[0].path).toMatch(
      /^\/[^/]+\/tasks\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(made.calls[1].path).toBe(made.calls[0].path);
  });
});

describe('task progress', () => {
  it('lets the assignee move a task, without "Done" while blocked, and shows others read only', async () => {
    const shown = {
      canManageAssignments: false,
      role: 'member',
      memberId: 'm1',
      tasks: [
        task({
          id: 't1',
          checklistElementId: 'c1',
          checklistItemId: 'i9',
          ready: false,
          blockedByTaskIds: ['t0'],
          dependencies: [{ id: 't0', title: 'Draft', status: 'open' }],
        }),
        task({ id: 't2', title: 'Theirs', assigneeId: 'm2', nodeId: 'gone', canUpdateStatus: false }),
      ],
    };
    const made = sectionContext(world(shown), {}, () => ({ task: {} }));
    const region = mountTeamTaskProgress(made.context);
    const [mine, theirs] = region.querySelectorAll<HTMLElement>('.team-progress-card');
    expect([mine.dataset.progressTaskId, mine.dataset.ready, theirs.dataset.ready]).toEqual([
      't1',
      'false',
      'true',
    ]);
    expect(mine.textContent).toContain('Slide checklist item: Linked item');
    expect([...mine.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['Draft · open']);
    const choice = mine.querySelector('select')!;
    expect([...choice.options].map((o) => [o.value, o.disabled])).toEqual([
      ['open', false],
      ['in-progress', false],
      ['done', true],
    ]);
    expect(theirs.querySelector('select')).toBeNull();
    expect(theirs.textContent).toContain('Status: open (read only)');
    expect(theirs.textContent).not.toContain(V.openNode);
    expect(made.registered).toEqual([mine]);
    choice.value = 'in-progress';
    [...mine.querySelectorAll('button')].find((b) => b.textContent === V.saveStatus)!.click();
    await settle();
    expect(made.calls).toMatchObject([
      { scope: mine, path: `/${WORKSPACE_ID}/tasks/t1`, method: 'PATCH', body: { status: 'in-progress' } },
    ]);
  });

  it('says when no task is in view', () => {
    const made = sectionContext(world());
    expect(mountTeamTaskProgress(made.context).textContent).toBe(`${V.progress}${V.noTasks}`);
  });
});

describe('the saved-slide preview', () => {
  const linked = (fields: Record<string, unknown>) =>
    task({ checklistElementId: 'c1', checklistItemId: 'i1', ...fields });
  const change = (checked: boolean) => ({ nodeId: 'n1', elementId: 'c1', itemId: 'i1', checked });

  it.each([
    ['an unlinked box', [], true, P.readOnly],
    ['a task the caller may not update', [linked({ canUpdateStatus: false })], true, P.readOnly],
    ['ticking a blocked task', [linked({ ready: false })], true, P.finishFirst],
  ])('refuses %s before sending', async (_, tasks, checked, message) => {
    const made = sectionContext(world({ tasks }));
    await expect(toggleLinkedBox(made.context.snapshot, made.context.save, change(checked))).rejects.toThrow(
      message,
    );
    expect(made.calls).toEqual([]);
  });

  it.each([
    [
      'ticking saves done',
      { status: 'open' },
      true,
      'done',
      { checked: true, status: 'done', detail: R.completed },
    ],
    [
      'clearing a blocked done box saves open',
      { status: 'done', ready: false },
      false,
      'open',
      { checked: false, status: 'open', detail: R.ready },
    ],
  ])('%s and shows the returned task', async (_, fields, checked, status, shown) => {
    const made = sectionContext(world({ tasks: [linked(fields)] }), {}, (call) => ({
      task: { status: (call.body as { status: string }).status, ready: true },
    }));
    await expect(toggleLinkedBox(made.context.snapshot, made.context.save, change(checked))).resolves.toEqual(
      shown,
    );
    expect(made.calls).toMatchObject([
      { scope: null, path: `/${WORKSPACE_ID}/tasks/t1`, method: 'PATCH', body: { status } },
    ]);
  });

  it('fails with its own text when the save gave no reply', async () => {
    const made = sectionContext(world({ tasks: [linked({})] }), {}, () => null);
    await expect(toggleLinkedBox(made.context.snapshot, made.context.save, change(true))).rejects.toThrow(
      P.notSaved,
    );
  });

  it('draws the slide at the first opening only, marked as a team view, and says when it cannot', () => {
    let made = 0;
    let disposed = 0;
    const preview = mountTeamSlidePreview({
      snapshot: world(),
      node: checklistNode,
      save: async () => null,
      createView: () => {
        made += 1;
        if (made > 1) throw new Error('twice');
        const element = document.createElement('div');
        return { element, resize: () => undefined, dispose: () => void disposed++ } as never;
      },
    });
    expect(preview.element.hasAttribute('data-team-view')).toBe(true);
    expect(preview.element.hasAttribute('data-team-preview')).toBe(true);
    expect(made).toBe(0);
    for (const open of [true, false, true]) {
      preview.element.open = open;
      preview.element.dispatchEvent(new Event('toggle'));
    }
    expect(made).toBe(1);
    preview.dispose();
    expect(disposed).toBe(1);

    const broken = mountTeamSlidePreview({ snapshot: world(), node: { id: 'n2' }, save: async () => null });
    broken.element.open = true;
    broken.element.dispatchEvent(new Event('toggle'));
    expect(broken.element.querySelector('.team-preview-area')!.textContent).toMatch(/^Preview unavailable: /);
  });
});
