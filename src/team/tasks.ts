// Task management for owners and project admins, and the progress cards through which the
// responsible member moves a task along. Both are drawn from one snapshot and never patched in
// place; a task editor is built when it is first opened.
import { element } from '../dom.ts';
import { uuidV4 } from '../shared/ids.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { JsonRecord } from '../shared/records.ts';
import { choiceGroup, labelledField, lazyEditor, segment, teamButton, textField } from './controls.ts';
import type { ChoiceGroup } from './controls.ts';
import { TASK_CARD_ATTRIBUTE } from './sections.ts';
import type { TeamSectionContext } from './sections.ts';
import type { WorkspaceSnapshot } from './snapshots.ts';
import {
  MAX_TASK_TITLE,
  canManage,
  canUpdateTeamTask,
  checklistChoices,
  statuses,
  taskBlocked,
  taskEditorRefusal,
  tasksOf,
  teamTaskReadiness,
} from './task-rules.ts';
import type { TaskRecord } from './task-rules.ts';

/**
 * Wording shared by the management and progress views. The linkedItem text ends in a space because
 * the item's label, or linkedFallback, is joined straight onto it.
 */
export const TASK_VIEW_TEXTS = Object.freeze({
  heading: 'Tasks and checklist handoffs',
  intro:
    'Owners and project admins assign tasks. The responsible member updates progress. Completion recipients receive durable in-app notices, not email. A notice does not grant access to slide content. Prerequisites can belong to other departments or process managers.',
  newTask: 'Assign a task or slide checklist item',
  title: 'Task title',
  assignTo: 'Assign to',
  unassigned: 'Unassigned',
  node: 'Task node',
  checklist: 'Slide checklist item',
  ordinary: 'Ordinary task (no checklist item)',
  checklistHelp:
    'Create and save a Checklist in the slide designer first, then choose its exact item here. Each item can be linked to one task. Saved slide checkmarks are separate from authoritative Team progress.',
  status: 'Task status',
  recipients: 'Completion recipients (in-app)',
  prerequisites: 'Prerequisite tasks',
  saveExisting: 'Save task assignment',
  saveNew: 'Assign task',
  openNode: 'Open task node',
  remove: 'Remove task',
  none: 'None available.',
  progress: 'Task progress',
  noTasks: 'No tasks are assigned to your view.',
  linkedItem: 'Slide checklist item: ',
  linkedFallback: 'Linked item',
  prerequisiteProgress: 'Prerequisite progress',
  saveStatus: 'Save task status',
});

const T = TASK_VIEW_TEXTS;

/** What the task views take from the panel. */
export interface TaskViewOptions {
  /**
   * Read while a view is being mounted; its lists, lookup maps and summaries come from this one
   * object, so newer data shows only after mounting again with another snapshot.
   */
  snapshot: WorkspaceSnapshot;
  save: TeamSectionContext['save'];
  /**
   * Optional, and called with null where save gets an element. The progress view's options leave
   * it out together with report, because its cards neither remove tasks nor run the editor's
   * checks.
   */
  remove?: TeamSectionContext['remove'];
  registerDraft: TeamSectionContext['registerDraft'];
  report?: TeamSectionContext['report'];
  onOpenNode: (nodeId: string) => void;
}

/**
 * The shape is asserted by nodesOf and not checked at run time, so title and layerId may be
 * absent, null or empty. Read them through titleOf and layerOf, which supply fallbacks.
 */
interface NodeRecord extends JsonRecord {
  id: string;
  title?: string;
  layerId?: string | null;
}

interface MemberRecord {
  id: string;
  displayName: string;
  revoked: boolean;
}

/**
 * A cast only: entries are neither filtered nor converted, unlike in membersOf.
 */
export function nodesOf(snapshot: WorkspaceSnapshot): NodeRecord[] {
  return snapshot.project.nodes as NodeRecord[];
}

/**
 * Tolerates a missing or malformed list: anything but an array gives no members, and entries that
 * are not plain records are dropped. A name that is not a string becomes empty, and only an exact
 * true counts as revoked, so a value such as 1 or "yes" leaves the member active.
 */
export function membersOf(snapshot: JsonRecord): MemberRecord[] {
  const members = own(snapshot, 'members');
  if (!Array.isArray(members)) return [];
  return members.filter(isPlainRecord).map((member) => ({
    id: String(own(member, 'id')),
    displayName: typeof own(member, 'displayName') === 'string' ? (own(member, 'displayName') as string) : '',
    revoked: own(member, 'revoked') === true,
  }));
}

/**
 * A null, missing or empty layerId means the top layer, written as 'root'. The same value is shown
 * in the node list and sent on saving, so the two must keep agreeing.
 */
const layerOf = (node: NodeRecord): string =>
  typeof node.layerId === 'string' && node.layerId !== '' ? node.layerId : 'root';
/**
 * Falls back to the id so that an untitled node still has a readable entry in the list.
 */
const titleOf = (node: NodeRecord): string =>
  typeof node.title === 'string' && node.title !== '' ? node.title : node.id;

/** A group of tick boxes headed by the label; scrolls beyond 220 px. */
export function picker(
  label: string,
  items: readonly { id: string; title: string; disabled?: boolean }[],
  selected: readonly string[],
): ChoiceGroup {
  return choiceGroup(
    label,
    items.map((item) => ({ value: item.id, text: item.title, disabled: item.disabled })),
    selected,
    { empty: T.none, className: 'team-picker' },
  );
}

/**
 * Builds a drop-down and tries to preselect the value. If no option carries that value, the
 * browser leaves nothing selected and selectedIndex is -1, which the editor tests for after the
 * call to apply its own default.
 */
function select(choices: readonly { value: string; text: string; disabled?: boolean }[], value: string) {
  const made = element('select', {});
  for (const choice of choices) {
    const option = new Option(choice.text, choice.value);
    option.disabled = choice.disabled === true;
    made.append(option);
  }
  // Must follow the loop: a select ignores a value for which it has no option yet.
  made.value = value;
  return made;
}

/**
 * One address per task, used for the full PUT from the editor, the status PATCH from a progress
 * card and the removal. Ids go through segment before they become part of the path.
 */
function taskPath(snapshot: WorkspaceSnapshot, taskId: string): string {
  return `/${segment(snapshot.id)}/tasks/${segment(taskId)}`;
}

/**
 * Builds one closed editor per task in the snapshot plus one for a new task. All of them share the
 * lists and maps made here through the nested fillEditor, which is a hoisted declaration and so
 * can be used above the place where it stands.
 */
export function mountTeamTaskManagement(options: TaskViewOptions): HTMLElement {
  const { snapshot } = options;
  const region = element(
    'section',
    { class: 'team-section team-tasks', 'data-region': 'team-task-management' },
    element('h3', {}, T.heading),
    element('p', {}, T.intro),
  );
  // Without management rights the section still shows its heading and intro but gets no editors,
  // so no draft is registered and nothing can be saved from it.
  if (!canManage(snapshot)) return region;
  const tasks = tasksOf(snapshot);
  const nodes = nodesOf(snapshot);
  const members = membersOf(snapshot);
  const nodeById = new Map(nodes.map((node) => [node.id, node] as const));
  // Titles are stored unchecked; the place that shows one tests for a non-empty string and
  // otherwise falls back to the layer's id.
  const layerTitles = new Map(
    snapshot.project.layers
      .filter(isPlainRecord)
      .map((layer) => [String(own(layer, 'id')), own(layer, 'title')] as const),
  );
  for (const task of tasks) {
    const summary = `${task.title} · ${task.status} · ${teamTaskReadiness(task)}`;
    region.append(
      lazyEditor(summary, (body, editor) => fillEditor(body, editor, task), {
        [TASK_CARD_ATTRIBUTE]: task.id,
        'data-region': 'team-task-editor',
      }),
    );
  }
  region.append(
    lazyEditor(T.newTask, (body, editor) => fillEditor(body, editor, null), {
      'data-region': 'team-new-task',
    }),
  );
  return region;

  // Fills an editor's body and wires it up; a null task means a new one. The fields hold the
  // edits, and submit reads them at the moment the button is pressed.
  function fillEditor(body: HTMLElement, editor: HTMLElement, task: TaskRecord | null): void {
    // A new task gets its id when its editor is built, not when it is saved. Pressing save twice
    // in the same editor therefore sends both PUTs to the same path instead of naming two tasks.
    const taskId = task ? task.id : uuidV4();
    // Several editors can be open at once, so the task's title is added to each label to tell
    // equal fields apart, as in "Task status (Draft intro)".
    const suffix = task ? ` (${task.title})` : '';
    const label = (text: string) => `${text}${suffix}`;

    const title = textField(task?.title ?? '', MAX_TASK_TITLE);
    const assignees: { value: string; text: string }[] = [{ value: '', text: T.unassigned }];
    // Revoked members cannot be newly chosen, but one who already holds this task stays in the
    // list with a mark. Without that entry, opening and saving the editor for another reason would
    // drop the assignment.
    for (const member of members) {
      if (!member.revoked) assignees.push({ value: member.id, text: member.displayName });
      else if (task && task.assigneeId === member.id)
        assignees.push({ value: member.id, text: `${member.displayName} (revoked)` });
    }
    const assignee = select(assignees, task?.assigneeId ?? '');
    // An assignee who is not among the members matches no option; the editor then shows
    // Unassigned, and saving sends null.
    if (assignee.selectedIndex < 0) assignee.value = '';

    // An existing task without a node keeps it: its list starts on an entry that stands for none.
    const keepsNoNode = task !== null && (task.nodeId === null || task.nodeId === undefined);
    const nodeChoices: { value: string; text: string }[] = [];
    // Stands for "keep this task without a node". It has to differ from the empty string, which is
    // what the list reads as when there is nothing to choose: both send a null nodeId, but only
    // this one sets noNode for the check in submit.
    const NO_NODE = '\u0000';
    if (keepsNoNode) {
      const layerId = typeof task.layerId === 'string' ? task.layerId : 'root';
      const layerTitle = layerTitles.get(layerId);
      nodeChoices.push({
        value: NO_NODE,
        text: `No node (${typeof layerTitle === 'string' && layerTitle !== '' ? layerTitle : layerId})`,
      });
    }
    for (const node of nodes)
      nodeChoices.push({ value: node.id, text: `${titleOf(node)} (${layerOf(node)})` });
    // Starts on the task's own node if the project has it, otherwise on the first entry. That is
    // the no-node entry for a task that keeps none, and the first project node for a new task.
    const node = select(
      nodeChoices,
      task?.nodeId && nodeById.has(task.nodeId) ? task.nodeId : (nodeChoices[0]?.value ?? ''),
    );
    if (node.selectedIndex < 0 && nodeChoices.length > 0) node.selectedIndex = 0;

    const checklist = element('select', {});
    // The pair of ids as JSON text, the same form that checklistChoices uses for its values. Ids
    // e1 and i2 give ["e1","i2"], which submit can parse back into its two parts whatever
    // characters the ids contain. A task without a complete link gets an empty string.
    const ownLink =
      task && typeof task.checklistElementId === 'string' && typeof task.checklistItemId === 'string'
        ? JSON.stringify([task.checklistElementId, task.checklistItemId])
        : '';
    // Replaced on each refill, so the change listener below looks up labels of the currently
    // chosen node only.
    let labels = new Map<string, string>();
    // Rebuilds the item list for the node now selected. The first entry is the ordinary task with
    // an empty value; a node that offers no items leaves just that one.
    const fillChecklist = (): void => {
      const chosen = nodeById.get(node.value);
      const choices = checklistChoices(chosen, tasks, taskId);
      labels = new Map(choices.map((choice) => [choice.value, choice.label] as const));
      checklist.replaceChildren(new Option(T.ordinary, ''));
      for (const choice of choices) {
        const option = new Option(choice.title, choice.value);
        option.disabled = choice.disabled;
        checklist.append(option);
      }
      // The existing link is preselected only while the task's own node is selected and still
      // offers the item. Moving from node A to B resets the list to the ordinary entry, and going
      // back to A brings the link back.
      checklist.value = task && node.value === task.nodeId && labels.has(ownLink) ? ownLink : '';
    };
    // Called once by hand because setting a select's value from code fires no change event.
    fillChecklist();
    node.addEventListener('change', fillChecklist);
    checklist.addEventListener('change', () => {
      const itemLabel = labels.get(checklist.value);
      // Choosing an item suggests its label as the title, but only while the title is blank, so
      // typed text is not overwritten. The label is cut to the same limit that the title field was
      // given.
      if (itemLabel !== undefined && title.value.trim() === '') {
        title.value = itemLabel.slice(0, MAX_TASK_TITLE);
      }
    });

    const status = select(statuses, task?.status ?? 'open');
    // A stored status that is not in the list of statuses falls back to open instead of leaving
    // the field without a selection.
    if (status.selectedIndex < 0) status.value = 'open';
    // Revoked members are all listed here, marked and disabled, whereas the assignee list leaves
    // them out unless one holds the task.
    const recipients = picker(
      label(T.recipients),
      members.map((member) => ({
        id: member.id,
        title: member.revoked ? `${member.displayName} (revoked)` : member.displayName,
        disabled: member.revoked,
      })),
      task?.notifyMemberIds ?? [],
    );
    // The task itself is left out so that it cannot be picked as its own prerequisite. For a new
    // task the fresh id matches nothing, so the whole list is offered.
    const prerequisites = picker(
      label(T.prerequisites),
      tasks
        .filter((other) => other.id !== taskId)
        .map((other) => ({
          id: other.id,
          title: `${other.title} · ${other.status} · ${typeof other.layerId === 'string' && other.layerId !== '' ? other.layerId : 'root'}`,
        })),
      task?.dependsOnTaskIds ?? [],
    );

    // Collects the fields, lets taskEditorRefusal judge them against the snapshot's tasks, and
    // only then builds the record and hands it to save.
    const submit = async (): Promise<void> => {
      const nodeId = node.value === NO_NODE || node.value === '' ? null : node.value;
      const link = checklist.value === '' ? null : (JSON.parse(checklist.value) as [string, string]);
      const fields = {
        nodeId,
        noNode: node.value === NO_NODE,
        title: title.value,
        assigneeId: assignee.value === '' ? null : assignee.value,
        checklist: link,
        status: status.value,
        dependsOnTaskIds: prerequisites.value(),
      };
      // A refusal ends here before anything is sent. The message goes to report where one was
      // given, and the cursor moves to the title or the assignee if the refusal names that field.
      const refusal = taskEditorRefusal(fields, tasks);
      if (refusal) {
        options.report?.(new Error(refusal.message));
        if (refusal.focus === 'title') title.focus();
        if (refusal.focus === 'assignee') assignee.focus();
        return;
      }
      const chosen = nodeId === null ? null : nodeById.get(nodeId);
      // The layer is not a field of its own: it follows the chosen node, so a node without a
      // layerId gives 'root'. With no node chosen, the task keeps the layer it had, and 'root' is
      // used if it had none.
      const sent: JsonRecord = {
        title: fields.title,
        layerId: chosen ? layerOf(chosen) : typeof task?.layerId === 'string' ? task.layerId : 'root',
        nodeId,
        assigneeId: fields.assigneeId,
        status: fields.status,
      };
      // Both ids are sent or neither; an ordinary task's record has no checklist keys at all.
      if (link) {
        sent.checklistElementId = link[0];
        sent.checklistItemId = link[1];
      }
      sent.notifyMemberIds = recipients.value();
      sent.dependsOnTaskIds = fields.dependsOnTaskIds;
      // The editor passed here is the same element that registerDraft receives below, which lets
      // the panel match a save to its draft.
      await options.save(editor, taskPath(snapshot, taskId), 'PUT', sent);
    };

    body.append(
      labelledField(label(T.title), title),
      labelledField(label(T.assignTo), assignee),
      labelledField(label(T.node), node),
      labelledField(label(T.checklist), checklist),
      element('p', { class: 'team-note' }, T.checklistHelp),
      labelledField(label(T.status), status),
      recipients.element,
      prerequisites.element,
    );
    const actions = element(
      'div',
      { class: 'team-actions' },
      teamButton(task ? T.saveExisting : T.saveNew, submit, 'team-primary'),
    );
    if (task) {
      const taskNode = task.nodeId;
      // The button leads to the node stored in the snapshot, not to an unsaved choice in the list
      // above, and appears only if that node is in the project.
      if (typeof taskNode === 'string' && nodeById.has(taskNode)) {
        actions.append(teamButton(T.openNode, () => options.onOpenNode(taskNode)));
      }
      actions.append(
        teamButton(T.remove, () => options.remove?.(null, taskPath(snapshot, task.id)), 'team-danger'),
      );
    }
    body.append(actions);
    // Comes last, when the fields and buttons are already in the body.
    options.registerDraft(editor);
  }
}

/** The label of a task's linked checklist item in the snapshot's project, if it can be found. */
function linkedLabel(node: JsonRecord | undefined, task: TaskRecord): string | null {
  if (!node) return null;
  // Only the label is wanted here, so no tasks are passed along. The comparison uses the same JSON
  // pair as the editor; an item since deleted from the slide finds no match and gives null, and
  // the card shows the fallback text.
  const choice = checklistChoices(node, [], '').find(
    (entry) => entry.value === JSON.stringify([task.checklistElementId, task.checklistItemId]),
  );
  return choice ? choice.label : null;
}

/**
 * Draws an open card for each task in the snapshot, not a lazy editor. Viewers who may not update
 * a task see its status as text; for the others the card itself serves as the draft.
 */
export function mountTeamTaskProgress(options: Omit<TaskViewOptions, 'remove' | 'report'>): HTMLElement {
  const { snapshot } = options;
  const tasks = tasksOf(snapshot);
  const nodeById = new Map(nodesOf(snapshot).map((node) => [node.id, node] as const));
  const region = element(
    'section',
    { class: 'team-section team-progress', 'data-region': 'team-task-progress' },
    element('h3', {}, T.progress),
  );
  if (tasks.length === 0) region.append(element('p', {}, T.noTasks));
  for (const task of tasks) {
    // Only an explicit false marks the card as not ready; a task without the ready field counts as
    // ready.
    const card = element(
      'div',
      {
        class: 'team-card team-progress-card',
        'data-progress-task-id': task.id,
        'data-ready': task.ready === false ? 'false' : 'true',
      },
      element('h4', {}, task.title),
      element('p', {}, teamTaskReadiness(task)),
    );
    if (typeof task.checklistElementId === 'string' && typeof task.checklistItemId === 'string') {
      const node = typeof task.nodeId === 'string' ? nodeById.get(task.nodeId) : undefined;
      card.append(element('p', {}, `${T.linkedItem}${linkedLabel(node, task) ?? T.linkedFallback}`));
    }
    // These records travel on the task and are not looked up among the listed tasks, so a
    // prerequisite that is absent from the list can still be shown with its title and status.
    const dependencies = Array.isArray(task.dependencies) ? task.dependencies.filter(isPlainRecord) : [];
    if (dependencies.length > 0) {
      card.append(
        element('h5', {}, T.prerequisiteProgress),
        element(
          'ul',
          {},
          ...dependencies.map((dependency) =>
            element('li', {}, `${String(own(dependency, 'title'))} · ${String(own(dependency, 'status'))}`),
          ),
        ),
      );
    }
    const actions = element('div', { class: 'team-actions' });
    if (canUpdateTeamTask(snapshot, task)) {
      // Done cannot be chosen while prerequisites block the task. A task that is already done is
      // exempt, so its current status remains a selectable entry: blocked and open disables done,
      // blocked and done does not.
      const choice = select(
        statuses.map((entry) => ({
          ...entry,
          disabled: entry.value === 'done' && taskBlocked(task) && task.status !== 'done',
        })),
        task.status,
      );
      card.append(labelledField(`Task status: ${task.title}`, choice));
      // Sends the status alone as a PATCH, whereas the management editor replaces the whole
      // assignment with a PUT.
      actions.append(
        teamButton(T.saveStatus, () =>
          options.save(card, taskPath(snapshot, task.id), 'PATCH', { status: choice.value }),
        ),
      );
      options.registerDraft(card);
    } else {
      card.append(element('p', {}, `Status: ${task.status} (read only)`));
    }
    // The id is copied into a constant so that the click handler keeps the value that was checked
    // here.
    if (typeof task.nodeId === 'string' && nodeById.has(task.nodeId)) {
      const nodeId = task.nodeId;
      actions.append(teamButton(T.openNode, () => options.onOpenNode(nodeId)));
    }
    // A read-only card whose node is not in the project has no buttons, so the empty row is left
    // out.
    if (actions.childElementCount > 0) card.append(actions);
    region.append(card);
  }
  return region;
}

/**
 * Passes the panel's context on to the management view, naming just the parts that the view takes.
 */
export function renderTasks(context: TeamSectionContext): Node {
  return mountTeamTaskManagement({
    snapshot: context.snapshot,
    save: context.save,
    remove: context.remove,
    registerDraft: context.registerDraft,
    report: context.report,
    onOpenNode: context.onOpenNode,
  });
}
