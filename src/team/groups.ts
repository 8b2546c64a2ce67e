// Work groups and linked node projects: managers edit both; everybody else reads the groups they
// belong to and the linked node projects given to them. Every node in the choice list carries a short
// description of its connections, so that a manager can choose a connected set.
import { element } from '../dom.ts';
import { uuidV4 } from '../shared/ids.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { JsonRecord } from '../shared/records.ts';
import { choiceGroup, labelledField, lazyEditor, segment, teamButton, textField } from './controls.ts';
import type { TeamSectionContext } from './sections.ts';
import type { WorkspaceSnapshot } from './snapshots.ts';
import { canManage } from './task-rules.ts';
import { membersOf } from './tasks.ts';

/**
 * Most entries serve managers' editors; noAssignments and noWorkGroups appear only in the
 * read-only rendering, and noConnections is used as data by linkedNodeAssociations when it has
 * nothing else to report.
 */
export const GROUP_TEXTS = Object.freeze({
  heading: 'Work groups and linked node projects',
  intro:
    'A linked node project shares content and slide design for explicitly selected, connected nodes. It does not grant route changes or whole-layer graph editing. Layer assignments are separate. Work-group membership does not create a KivrelID account or product membership.',
  createGroup: 'Create a work group',
  newGroupName: 'New work-group name',
  newRoster: 'New work-group roster',
  createGroupButton: 'Create work group',
  saveGroup: 'Save work group',
  removeGroup: 'Remove work group',
  createProject: 'Create a linked node project',
  newProjectTitle: 'New linked node project title',
  projectText:
    'Choose a connected set of nodes inside this shared project. Connections are shown below each node. Only checked nodes are shared; neighboring nodes and nested layers are not included automatically.',
  newNodes: 'New linked nodes',
  newProjectGroups: 'New linked node project work groups',
  noGroups: 'Create a work group before assigning this linked node project.',
  createProjectButton: 'Create linked node project',
  saveProject: 'Save linked node project',
  removeProject: 'Remove linked node project',
  noAssignments: 'You have no work-group assignments.',
  noWorkGroups: 'No work groups',
  noConnections: 'No visible connected nodes',
});

const T = GROUP_TEXTS;
/**
 * Passed to the text fields for both work-group names and linked node project titles.
 */
const MAX_NAME = 200;

/**
 * A normalised group: every field is present with the right type, whatever the snapshot held. The
 * memberIds are matched against the ids that membersOf gives.
 */
interface GroupRecord {
  id: string;
  name: string;
  memberIds: string[];
}

/**
 * The nodeIds refer to nodes of the snapshot's project and the groupIds to GroupRecord ids.
 * Neither is checked here, so an id may have no matching record, and display code falls back to
 * showing the id itself.
 */
interface NodeProjectRecord {
  id: string;
  title: string;
  nodeIds: string[];
  groupIds: string[];
}

/**
 * Turns anything but a string into '', which the rest of this code treats as absent. That is why
 * titles, labels and layer ids are compared with '' before a fallback is chosen.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Drops entries that are not strings and keeps the order and any duplicates of the rest; a value
 * that is not an array gives an empty list.
 */
const ids = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
/**
 * Reads a list of records under a key, skipping entries that are not plain records. A missing or
 * malformed list gives [], so callers can loop without checks. The array is new but its records
 * are the snapshot's own objects, so they must not be changed.
 */
const listOf = (record: JsonRecord, key: string): JsonRecord[] => {
  const value = own(record, key);
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
};

function groupsOf(snapshot: JsonRecord): GroupRecord[] {
  return listOf(snapshot, 'groups').map((group) => ({
    id: text(own(group, 'id')),
    name: text(own(group, 'name')),
    memberIds: ids(own(group, 'memberIds')),
  }));
}

function nodeProjectsOf(snapshot: JsonRecord): NodeProjectRecord[] {
  return listOf(snapshot, 'nodeProjects').map((project) => ({
    id: text(own(project, 'id')),
    title: text(own(project, 'title')),
    nodeIds: ids(own(project, 'nodeIds')),
    groupIds: ids(own(project, 'groupIds')),
  }));
}

/** For each node id, the nodes with an output that targets it, in project order. */
export function incomingLinks(project: JsonRecord): Map<string, JsonRecord[]> {
  const index = new Map<string, JsonRecord[]>();
  for (const node of listOf(project, 'nodes')) {
    // Reset for each source node, so several outputs of one node to the same target count once.
    // Node A with outputs to B, B and C gives B -> [A] and C -> [A]; a second node linking to B is
    // still added after A.
    const seen = new Set<string>();
    for (const output of listOf(node, 'outputs')) {
      const target = own(output, 'targetId');
      // An unconnected output has no string target and is skipped. The target need not exist in
      // the project; its entry then stays in the index unused by lookups of real nodes.
      if (typeof target !== 'string' || target === '' || seen.has(target)) continue;
      seen.add(target);
      const sources = index.get(target);
      if (sources) sources.push(node);
      else index.set(target, [node]);
    }
  }
  return index;
}

/** The connection notes of a node; `index` is the project's incoming links when already made. */
export function linkedNodeAssociations(
  project: JsonRecord,
  nodeId: string,
  index: Map<string, JsonRecord[]> = incomingLinks(project),
  byId?: Map<string, JsonRecord>,
): string[] {
  // A caller that describes many nodes passes both maps in, since otherwise each call would walk
  // the whole project again to build them.
  const nodes =
    byId ?? new Map(listOf(project, 'nodes').map((node) => [text(own(node, 'id')), node] as const));
  const node = nodes.get(nodeId);
  // An unknown id gives no notes at all, whereas a known node without connections gets the
  // noConnections text below.
  if (!node) return [];
  // Falls back to the id when the node is missing or untitled, so a link to a node outside the
  // project list still shows where it leads.
  const name = (other: JsonRecord | undefined, id: string): string => {
    const title = other ? text(own(other, 'title')) : '';
    return title !== '' ? title : id;
  };
  const notes: string[] = [];
  // Unlike incoming links, these are not merged by target, because each output has its own label.
  // A "Yes" output to a node titled Price and an unlabelled one to untitled n3 give "Links: Yes ->
  // Price; Output -> n3".
  const links = listOf(node, 'outputs')
    .filter((output) => typeof own(output, 'targetId') === 'string' && own(output, 'targetId') !== '')
    .map((output) => {
      const target = own(output, 'targetId') as string;
      const label = text(own(output, 'label'));
      return `${label !== '' ? label : 'Output'} -> ${name(nodes.get(target), target)}`;
    });
  if (links.length > 0) notes.push(`Links: ${links.join('; ')}`);
  const from = index.get(nodeId) ?? [];
  if (from.length > 0) {
    notes.push(`Linked from: ${from.map((source) => name(source, text(own(source, 'id')))).join(', ')}`);
  }
  // A nested layer is reached through childLayerId and not through an output, so it needs a note
  // of its own.
  const child = own(node, 'childLayerId');
  if (typeof child === 'string' && child !== '') {
    const layer = listOf(project, 'layers').find((entry) => own(entry, 'id') === child);
    const title = layer ? text(own(layer, 'title')) : '';
    notes.push(`Calls layer: ${title !== '' ? title : child}`);
  }
  if (notes.length === 0) notes.push(T.noConnections);
  return notes;
}

/**
 * Takes the member types from TeamSectionContext, so a changed signature there carries over to
 * this interface.
 */
export interface GroupOptions {
  snapshot: WorkspaceSnapshot;
  save: TeamSectionContext['save'];
  remove: TeamSectionContext['remove'];
  registerDraft: TeamSectionContext['registerDraft'];
  ask: TeamSectionContext['ask'];
}

/**
 * Builds the whole section from one snapshot. Readers get plain text and an early return; managers
 * get, in order, an editor for each group, the group creation form, an editor for each project and
 * the project creation form. Field values are read only when a button is pressed.
 */
export function mountTeamGroups(options: GroupOptions): HTMLElement {
  const { snapshot } = options;
  const section = element(
    'section',
    { class: 'team-section team-groups' },
    element('h3', {}, T.heading),
    element('p', {}, T.intro),
  );
  const groups = groupsOf(snapshot);
  const projects = nodeProjectsOf(snapshot);
  const nodes = listOf(snapshot.project, 'nodes');
  const nodeById = new Map(nodes.map((node) => [text(own(node, 'id')), node] as const));
  const nodeName = (id: string): string => {
    const title = text(own(nodeById.get(id) ?? {}, 'title'));
    return title !== '' ? title : id;
  };

  // Everything after this branch builds editing controls, so its return must stay ahead of them.
  if (!canManage(snapshot)) {
    if (groups.length === 0 && projects.length === 0) section.append(element('p', {}, T.noAssignments));
    for (const group of groups)
      section.append(element('p', { class: 'team-group-line' }, `Work group: ${group.name}`));
    // Covers only the groups in this snapshot; a project may name another group, which is then
    // shown by its id.
    const groupNames = new Map(groups.map((group) => [group.id, group.name] as const));
    for (const project of projects) {
      section.append(
        element(
          'div',
          { class: 'team-card' },
          element('h4', {}, project.title),
          element(
            'p',
            {},
            `Assigned to: ${project.groupIds.length > 0 ? project.groupIds.map((id) => groupNames.get(id) ?? id).join(', ') : T.noWorkGroups}`,
          ),
          element('p', {}, `Nodes: ${project.nodeIds.map(nodeName).join(', ')}`),
        ),
      );
    }
    return section;
  }

  const workspace = `/${segment(snapshot.id)}`;
  const members = membersOf(snapshot);
  // One incoming-link index for the whole render, shared by every node list.
  let index: Map<string, JsonRecord[]> | null = null;
  // The link index is made on the first call and reused by later ones. Calling this inside an
  // editor's body callback, not before it, leaves that work until a node list is needed.
  const nodeChoices = () => {
    index ??= incomingLinks(snapshot.project);
    // A constant copy keeps the non-null type inside the map callback, where TypeScript would
    // again see index as possibly null.
    const links = index;
    return nodes.map((node) => {
      const id = text(own(node, 'id'));
      const layerId = text(own(node, 'layerId'));
      // The text shows layer and id beside the name, which tells apart nodes with equal titles: an
      // Intro node n1 without a layer reads "Intro (root / n1)".
      return {
        value: id,
        text: `${nodeName(id)} (${layerId !== '' ? layerId : 'root'} / ${id})`,
        detail: linkedNodeAssociations(snapshot.project, id, links, nodeById).join(' · '),
      };
    });
  };
  // A revoked member can be ticked only if the stored roster already holds them. They can
  // therefore be taken off a group, but not added to one they were not in.
  const roster = (caption: string, checked: readonly string[]) =>
    choiceGroup(
      caption,
      members.map((member) => ({
        value: member.id,
        text: member.revoked ? `${member.displayName} (revoked)` : member.displayName,
        disabled: member.revoked && !checked.includes(member.id),
      })),
      checked,
    );
  const groupChoices = (caption: string, checked: readonly string[]) =>
    choiceGroup(
      caption,
      groups.map((group) => ({ value: group.id, text: group.name })),
      checked,
    );

  for (const group of groups) {
    section.append(
      lazyEditor(`Work group: ${group.name}`, (body, editor) => {
        // The path depends on the id and not the name, so saving a new name updates the same
        // group.
        const path = `${workspace}/groups/${segment(group.id)}`;
        const name = textField(group.name, MAX_NAME);
        const list = roster(`Roster for ${group.name}`, group.memberIds);
        body.append(
          labelledField(`Work-group name (${group.name})`, name),
          list.element,
          element(
            'div',
            { class: 'team-actions' },
            teamButton(T.saveGroup, () =>
              options.save(editor, path, 'PUT', { name: name.value, memberIds: list.value() }),
            ),
            teamButton(
              T.removeGroup,
              () =>
                options.ask(
                  `Remove ${group.name}? Its members will lose access granted only by this work group.`,
                  T.removeGroup,
                  () => void options.remove(editor, path),
                ),
              'team-danger',
            ),
          ),
        );
        // Called after the fields are in the body, as in the other editors here; keep this order
        // when adding fields.
        options.registerDraft(editor);
      }),
    );
  }

  // The new item's id is fixed for this render, so a second press cannot create a second group.
  const newGroupId = uuidV4();
  section.append(
    lazyEditor(T.createGroup, (body, editor) => {
      const name = textField('', MAX_NAME);
      const list = roster(T.newRoster, []);
      body.append(
        labelledField(T.newGroupName, name),
        list.element,
        element(
          'div',
          { class: 'team-actions' },
          teamButton(
            T.createGroupButton,
            () =>
              options.save(editor, `${workspace}/groups/${segment(newGroupId)}`, 'PUT', {
                name: name.value,
                memberIds: list.value(),
              }),
            'team-primary',
          ),
        ),
      );
      options.registerDraft(editor);
    }),
  );

  // One editor serves both cases: a record edits that project, and null makes the creation form
  // with empty fields and no remove button.
  const projectEditor = (project: NodeProjectRecord | null): HTMLElement => {
    // Chosen outside the body callback, so a new project keeps one id for this render and repeated
    // presses of the create button address the same path.
    const id = project ? project.id : uuidV4();
    return lazyEditor(project ? `Linked node project: ${project.title}` : T.createProject, (body, editor) => {
      const path = `${workspace}/node-projects/${segment(id)}`;
      const title = textField(project?.title ?? '', MAX_NAME);
      const nodesList = choiceGroup(
        project ? `Linked nodes for ${project.title}` : T.newNodes,
        nodeChoices(),
        project?.nodeIds ?? [],
        { className: 'team-picker' },
      );
      const groupList = groupChoices(
        project ? `Work groups for ${project.title}` : T.newProjectGroups,
        project?.groupIds ?? [],
      );
      body.append(
        labelledField(project ? `Linked node project title (${project.title})` : T.newProjectTitle, title),
        element('p', { class: 'team-note' }, T.projectText),
        nodesList.element,
        groupList.element,
      );
      // Only informs: the form and its create button are still shown when there are no groups.
      if (groups.length === 0) body.append(element('p', { class: 'team-note' }, T.noGroups));
      // Shared by the save and create buttons. It sends the complete title, node list and group
      // list as they stand at the press, not the differences from the stored record.
      const send = () =>
        options.save(editor, path, 'PUT', {
          title: title.value,
          nodeIds: nodesList.value(),
          groupIds: groupList.value(),
        });
      const actions = element('div', { class: 'team-actions' });
      if (project) {
        actions.append(
          teamButton(T.saveProject, send, 'team-primary'),
          teamButton(
            T.removeProject,
            () =>
              options.ask(
                `Remove ${project.title}? Content access granted only by this linked node project will be removed.`,
                T.removeProject,
                () => void options.remove(editor, path),
              ),
            'team-danger',
          ),
        );
      } else actions.append(teamButton(T.createProjectButton, send, 'team-primary'));
      body.append(actions);
      options.registerDraft(editor);
    });
  };
  for (const project of projects) section.append(projectEditor(project));
  section.append(projectEditor(null));
  return section;
}

/**
 * Adapts the section context to mountTeamGroups, handing over just the five members it uses.
 */
export function renderGroups(context: TeamSectionContext): Node {
  return mountTeamGroups({
    snapshot: context.snapshot,
    save: context.save,
    remove: context.remove,
    registerDraft: context.registerDraft,
    ask: context.ask,
  });
}
