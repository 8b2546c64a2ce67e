/*
 * Checks the rules for work groups and linked-node projects kept in a workspace: what saving and
 * deleting refuse, which node selections count as connected, which nodes a member gains through
 * its groups, and what each caller is shown. The tests build fresh data, from fixture() or from
 * the bare graph of sharedProject(), so they may change it freely. They call the server functions
 * directly, and those change the workspace in place. A refused call goes through refusal(), which
 * turns the thrown HttpError into a status and message to compare; where a test also clones the
 * workspace beforehand, it proves that the refusal left nothing half written.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../server/http.ts';
import {
  MAX_NODE_PROJECTS,
  MAX_WORK_GROUPS,
  assignmentSnapshot,
  connectedNodeSelection,
  createMember,
  createWorkspace,
  deleteGroup,
  deleteNodeProject,
  groupNodeIds,
  protectLinkedLayerNodes,
  protectNodeProjects,
  removeMemberFromGroups,
  saveGroup,
  saveNodeProject,
} from '../../server/team/index.ts';
import type { Member, Workspace, WorkspaceAuth } from '../../server/team/index.ts';
import { ROOT_LAYER_ID, createNode, createProject, validateProject } from '../../src/shared/project/index.ts';
import type { Layer, Node, NodeType, Project } from '../../src/shared/project/index.ts';
import type { JsonRecord } from '../../src/shared/records.ts';

/**
 * Overwrites the id and layer that createNode chose, so the tests can name nodes by short fixed
 * ids; the remaining fields keep the defaults of the type.
 */
function node(id: string, type: NodeType, layerId = ROOT_LAYER_ID): Node {
  const made = createNode(type);
  made.id = id;
  made.layerId = layerId;
  return made;
}

/**
 * The id defaults to both node ids, so link(a, 'b') makes "a-b". The layer call needs an explicit
 * id, because an outcome inside the called layer refers to that output by it.
 */
function link(from: Node, to: string, id = `${from.id}-${to}`): void {
  from.outputs.push({ id, label: '', targetId: to, recommended: false });
}

/**
 * Root: a -> b -> c -> call (a layer call) whose output "done" leads to after. Layer "sub", called by
 * call: inner -> exit, an outcome that returns through "done".
 */
function sharedProject(): Project {
  const a = node('a', 'slide');
  const b = node('b', 'slide');
  const c = node('c', 'slide');
  const call = node('call', 'layer');
  const after = node('after', 'outcome');
  const inner = node('inner', 'slide', 'sub');
  const exit = node('exit', 'outcome', 'sub');
  link(a, 'b');
  link(b, 'c');
  link(c, 'call');
  link(call, 'after', 'done');
  link(inner, 'exit');
  // These two lines tie the layers together. The value of returnPortId has to equal the id of one
  // of call's outputs, here "done", or exit would have no way back to after and the connection
  // tests across layers would change their answers.
  call.childLayerId = 'sub';
  exit.returnPortId = 'done';
  const project = createProject();
  // Starts from the default root layer to fill the remaining layer fields, then replaces what must
  // differ. The parent fields have to name call, the node whose childLayerId points back at this
  // layer.
  const sub: Layer = {
    ...project.layers[0],
    id: 'sub',
    title: 'Sub',
    parentLayerId: ROOT_LAYER_ID,
    parentNodeId: 'call',
    entryNodeId: 'inner',
  };
  project.layers = [{ ...project.layers[0], entryNodeId: 'a' }, sub];
  project.nodes = [a, b, c, call, after, inner, exit];
  project.startNodeId = 'a';
  return validateProject(project);
}

/**
 * The members are the same objects that sit in workspace.members, so changing one here changes the
 * workspace as well.
 */
interface Fixture {
  workspace: Workspace;
  ada: Member;
  ben: Member;
  gone: Member;
}

/** Ada is in "reviewers", Ben in "writers"; Gone was revoked. "outro" links a and b to reviewers. */
function fixture(): Fixture {
  const { workspace } = createWorkspace(sharedProject());
  const ada = createMember({ displayName: 'Ada' }).member;
  const ben = createMember({ displayName: 'Ben' }).member;
  const gone = createMember({ displayName: 'Gone' }).member;
  // A revoked member stays in the member list without a credential. That lets the tests tell
  // "revoked" apart from "unknown", two cases that saving a group refuses with the same message.
  gone.revoked = true;
  gone.tokenHash = null;
  workspace.members.push(ada, ben, gone);
  // Pushed straight into the workspace rather than saved through saveGroup, so a failure in the
  // function under test can't spoil the starting state of the other tests.
  workspace.groups.push(
    { id: 'reviewers', name: 'Reviewers', memberIds: [ada.id] },
    { id: 'writers', name: 'Writers', memberIds: [ben.id] },
  );
  workspace.nodeProjects.push({ id: 'outro', title: 'Outro', nodeIds: ['a', 'b'], groupIds: ['reviewers'] });
  return { workspace, ada, ben, gone };
}

/**
 * Runs an action that must throw and gives back just the status and message, so a row can compare
 * both with one toEqual. An error of another class fails at the expect instead of passing for a
 * refusal.
 */
function refusal(action: () => unknown): { status: number; message: string } {
  try {
    action();
  } catch (failure) {
    expect(failure).toBeInstanceOf(HttpError);
    return { status: (failure as HttpError).status, message: (failure as HttpError).message };
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be reported as a wrong error class instead of a missing refusal.
  throw new Error('expected a refusal');
}

/**
 * ids(3, 'g') gives g0, g1, g2. The values are distinct, so a list that is one too long fails for
 * its length and not for a repeated entry.
 */
const ids = (count: number, prefix = 'id') => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

describe('saving a work group', () => {
  // The request is built by a function because member ids are known only once a fixture exists.
  // When a row gives no id, the test saves under "editors".
  type Row = [string, (f: Fixture) => { body: unknown; id?: unknown }, number, string];
  const valid = (f: Fixture) => ({ name: 'Editors', memberIds: [f.ada.id, f.ben.id] });
  // Some rows break a later rule too, which pins the order of the checks. The 501 ids belong to
  // nobody, yet the answer is about the count; "Writers" with the member "nobody" is refused for
  // the name, with 409, before the member is looked up.
  const rows: Row[] = [
    ['a list body', () => ({ body: [] }), 400, 'Send only the supported assignment fields.'],
    ['a null body', () => ({ body: null }), 400, 'Send only the supported assignment fields.'],
    [
      'an extra field',
      (f) => ({ body: { ...valid(f), id: 'editors' } }),
      400,
      'Send only the supported assignment fields.',
    ],
    [
      'a reserved key',
      (f) => ({ body: { ...JSON.parse('{"__proto__":1}'), ...valid(f) } }),
      400,
      'Send only the supported assignment fields.',
    ],
    ['an id with a space', (f) => ({ body: valid(f), id: 'new group' }), 400, 'Invalid assignment identity.'],
    [
      'an id of 81 characters',
      (f) => ({ body: valid(f), id: 'g'.repeat(81) }),
      400,
      'Invalid assignment identity.',
    ],
    ['the id "prototype"', (f) => ({ body: valid(f), id: 'prototype' }), 400, 'Invalid assignment identity.'],
    ['a missing name', (f) => ({ body: { memberIds: valid(f).memberIds } }), 400, 'Invalid work group name.'],
    ['a blank name', (f) => ({ body: { ...valid(f), name: ' \t ' } }), 400, 'Invalid work group name.'],
    [
      'a name of 201 characters',
      (f) => ({ body: { ...valid(f), name: 'n'.repeat(201) } }),
      400,
      'Invalid work group name.',
    ],
    ['a name that is no text', (f) => ({ body: { ...valid(f), name: 7 } }), 400, 'Invalid work group name.'],
    ['no member list', () => ({ body: { name: 'Editors' } }), 400, 'Select 0-500 work group members.'],
    [
      '501 members',
      () => ({ body: { name: 'Editors', memberIds: ids(501) } }),
      400,
      'Select 0-500 work group members.',
    ],
    [
      'a repeated member',
      (f) => ({ body: { name: 'Editors', memberIds: [f.ada.id, f.ada.id] } }),
      400,
      'work group members must have distinct, safe identities.',
    ],
    [
      'an unsafe member reference',
      () => ({ body: { name: 'Editors', memberIds: ['constructor'] } }),
      400,
      'work group members must have distinct, safe identities.',
    ],
    [
      'a member reference that is no text',
      () => ({ body: { name: 'Editors', memberIds: [3] } }),
      400,
      'work group members must have distinct, safe identities.',
    ],
    [
      'the name of another group in other letter case',
      (f) => ({ body: { ...valid(f), name: ' rEVIEWERS ' } }),
      409,
      'A work group already has this name.',
    ],
    [
      'a duplicate name before an unknown member',
      () => ({ body: { name: 'Writers', memberIds: ['nobody'] } }),
      409,
      'A work group already has this name.',
    ],
    [
      'a revoked member',
      (f) => ({ body: { name: 'Editors', memberIds: [f.ada.id, f.gone.id] } }),
      400,
      'Work groups can contain only existing active members.',
    ],
    [
      'an unknown member',
      () => ({ body: { name: 'Editors', memberIds: ['nobody'] } }),
      400,
      'Work groups can contain only existing active members.',
    ],
  ];

  it.each(rows)('refuses %s and leaves the workspace as it was', (_name, make, status, message) => {
    const f = fixture();
    const { body, id = 'editors' } = make(f);
    // A deep copy is needed, since the functions work on the workspace in place and a plain
    // reference would compare equal to itself whatever had changed.
    const before = structuredClone(f.workspace);
    expect(refusal(() => saveGroup(f.workspace, id, body))).toEqual({ status, message });
    expect(f.workspace).toEqual(before);
  });

  it('stores the trimmed group at the end, replacing one with the same id', () => {
    const { workspace, ada, ben } = fixture();
    // The new name equals the stored one apart from case and spaces, so this also shows that a
    // group doesn't collide with itself in the duplicate-name check. The old entry is taken out
    // and the new one appended, which turns the order reviewers, writers into writers, reviewers.
    const saved = saveGroup(workspace, 'reviewers', { name: '  REVIEWERS ', memberIds: [ben.id, ada.id] });
    expect(saved).toEqual({ id: 'reviewers', name: 'REVIEWERS', memberIds: [ben.id, ada.id] });
    expect(workspace.groups.map((group) => group.id)).toEqual(['writers', 'reviewers']);
    expect(workspace.groups[1]).toEqual(saved);
    // Changing the returned group must not reach the stored one, so the two may not share a member
    // list.
    saved.memberIds.push('other');
    expect(workspace.groups[1].memberIds).toEqual([ben.id, ada.id]);
  });

  it('accepts a group without members and a name of 200 characters', () => {
    const { workspace } = fixture();
    // The largest name that is still accepted; the refusal rows above cover 201 characters. An
    // empty member list is valid as well.
    expect(saveGroup(workspace, 'empty', { name: 'e'.repeat(200), memberIds: [] }).memberIds).toEqual([]);
  });

  // The limit counts new ids only. With 200 groups stored, saving "g0" replaces one and the count
  // stays at 200, while "new" would make 201 and gets 413. With 199 stored, "new" still fits.
  it.each([
    ['a new id below the limit', MAX_WORK_GROUPS - 1, 'new', null],
    ['a stored id at the limit', MAX_WORK_GROUPS, 'g0', null],
    ['a new id at the limit', MAX_WORK_GROUPS, 'new', 'The workspace supports at most 200 work groups.'],
  ])('with %s', (_name, count, id, message) => {
    const { workspace } = fixture();
    workspace.groups = ids(count, 'g').map((gid) => ({ id: gid, name: gid, memberIds: [] }));
    // The fixture's project names the group "reviewers", which the line above has just removed.
    // Clearing the projects keeps the workspace free of references to missing groups.
    workspace.nodeProjects = [];
    const save = () => saveGroup(workspace, id, { name: 'Fresh', memberIds: [] });
    if (message === null) {
      save();
      expect(workspace.groups).toHaveLength(id === 'new' ? count + 1 : count);
      expect(workspace.groups.at(-1)).toMatchObject({ id, name: 'Fresh' });
    } else {
      expect(refusal(save)).toEqual({ status: 413, message });
      expect(workspace.groups).toHaveLength(count);
    }
  });
});

describe('saving a linked node project', () => {
  // Node and group ids are fixed in the fixture, so the bodies can be plain values here. The
  // optional last entry is the project id, "intro" unless a row sets it.
  type Row = [string, JsonRecord | unknown, number, string, string?];
  const valid = { title: 'Intro', nodeIds: ['b', 'c'], groupIds: ['writers'] };
  // Order matters here too: a body with both an unknown group and a missing node is answered for
  // the group. The pair a and c fails although both exist, because b, which joins them, isn't part
  // of the selection.
  const rows: Row[] = [
    ['a list body', [valid], 400, 'Send only the supported assignment fields.'],
    ['an extra field', { ...valid, memberIds: [] }, 400, 'Send only the supported assignment fields.'],
    ['an id with a dot', valid, 400, 'Invalid assignment identity.', 'intro.v2'],
    ['a missing title', { nodeIds: ['b'], groupIds: [] }, 400, 'Invalid linked-node project title.'],
    ['a blank title', { ...valid, title: '   ' }, 400, 'Invalid linked-node project title.'],
    [
      'a title of 201 characters',
      { ...valid, title: 't'.repeat(201) },
      400,
      'Invalid linked-node project title.',
    ],
    ['no nodes', { ...valid, nodeIds: [] }, 400, 'Select 1-1000 linked nodes.'],
    ['1001 nodes', { ...valid, nodeIds: ids(1001) }, 400, 'Select 1-1000 linked nodes.'],
    ['a node list that is no list', { ...valid, nodeIds: 'b' }, 400, 'Select 1-1000 linked nodes.'],
    [
      'a repeated node',
      { ...valid, nodeIds: ['b', 'b'] },
      400,
      'linked nodes must have distinct, safe identities.',
    ],
    ['a missing group list', { title: 'Intro', nodeIds: ['b'] }, 400, 'Select 0-200 assigned work groups.'],
    ['201 groups', { ...valid, groupIds: ids(201) }, 400, 'Select 0-200 assigned work groups.'],
    [
      'an unsafe group reference',
      { ...valid, groupIds: ['__proto__'] },
      400,
      'assigned work groups must have distinct, safe identities.',
    ],
    [
      'the title of another project in other letter case',
      { ...valid, title: 'OUTRO' },
      409,
      'A linked-node project already has this title.',
    ],
    ['an unknown group', { ...valid, groupIds: ['writers', 'ghost'] }, 400, 'Unknown assigned work group.'],
    [
      'an unknown group before a missing node',
      { ...valid, nodeIds: ['zz'], groupIds: ['ghost'] },
      400,
      'Unknown assigned work group.',
    ],
    [
      'a node that does not exist',
      { ...valid, nodeIds: ['b', 'zz'] },
      400,
      'Select existing nodes connected within this shared project.',
    ],
    [
      'two nodes joined only through a third',
      { ...valid, nodeIds: ['a', 'c'] },
      400,
      'Select existing nodes connected within this shared project.',
    ],
  ];

  it.each(rows)(
    'refuses %s and leaves the workspace as it was',
    (_name, body, status, message, id = 'intro') => {
      const { workspace } = fixture();
      const before = structuredClone(workspace);
      expect(refusal(() => saveNodeProject(workspace, id, body))).toEqual({ status, message });
      expect(workspace).toEqual(before);
    },
  );

  it('stores the trimmed project at the end, replacing one with the same id', () => {
    const { workspace } = fixture();
    saveNodeProject(workspace, 'intro', valid);
    // The list goes from outro, to outro and intro, to intro and outro: replacing removes the old
    // entry and appends the new one. The title matches the replaced project's own title when case
    // is ignored, which is no conflict, and the group list may be empty.
    const saved = saveNodeProject(workspace, 'outro', { title: ' outro ', nodeIds: ['inner'], groupIds: [] });
    expect(saved).toEqual({ id: 'outro', title: 'outro', nodeIds: ['inner'], groupIds: [] });
    expect(workspace.nodeProjects).toEqual([{ id: 'intro', ...valid }, saved]);
  });

  it.each([
    ['a new id below the limit', MAX_NODE_PROJECTS - 1, 'new', null],
    ['a stored id at the limit', MAX_NODE_PROJECTS, 'p0', null],
    [
      'a new id at the limit',
      MAX_NODE_PROJECTS,
      'new',
      'The workspace supports at most 200 linked-node projects.',
    ],
  ])('with %s', (_name, count, id, message) => {
    const { workspace } = fixture();
    // The stored projects all hold node a, and so does the one saved below. A node may therefore
    // belong to several linked projects at once.
    workspace.nodeProjects = ids(count, 'p').map((pid) => ({
      id: pid,
      title: pid,
      nodeIds: ['a'],
      groupIds: [],
    }));
    const save = () => saveNodeProject(workspace, id, { title: 'Fresh', nodeIds: ['a'], groupIds: [] });
    if (message === null) {
      save();
      expect(workspace.nodeProjects.at(-1)).toMatchObject({ id, title: 'Fresh' });
    } else {
      expect(refusal(save)).toEqual({ status: 413, message });
      expect(workspace.nodeProjects).toHaveLength(count);
    }
  });
});

describe('connected node selections', () => {
  // Links join nodes in either direction and regardless of the order given. A layer call is joined
  // to the entry node of its layer, call to inner, and a returning outcome to the target of its
  // port, exit to after; call and exit themselves are not neighbours. In the row with c, call,
  // after and a, the last is cut off because b is missing. "toString" must not be found as an
  // inherited object property, and an empty selection is not connected.
  it.each<[string[], boolean]>([
    [['a'], true],
    [['a', 'b'], true],
    [['b', 'a'], true],
    [['a', 'c'], false],
    [['a', 'c', 'b'], true],
    [['call', 'inner'], true],
    [['exit', 'after'], true],
    [['inner', 'exit', 'after'], true],
    [['call', 'exit'], false],
    [['c', 'call', 'after', 'a'], false],
    [['a', 'toString'], false],
    [[], false],
  ])('%j is connected: %s', (nodeIds, connected) => {
    expect(connectedNodeSelection(sharedProject(), nodeIds)).toBe(connected);
  });
});

describe('assignment widening', () => {
  it.each<[string, (f: Fixture) => Member | undefined, string, boolean]>([
    ['member in a linked group, node in its project', (f) => f.ada, 'a', true],
    ['member in a linked group, node outside its project', (f) => f.ada, 'c', false],
    ['member outside the linked group, node in the project', (f) => f.ben, 'a', false],
    ['member outside the linked group, node outside the project', (f) => f.ben, 'c', false],
    ['a revoked member still listed in the group', (f) => f.gone, 'a', false],
    ['no member', () => undefined, 'a', false],
  ])('%s', (_name, pick, nodeId, assigned) => {
    const f = fixture();
    // Puts the revoked member into the linked group directly, since saveGroup would refuse it. The
    // empty result for that member then comes from the revocation and not from a missing group
    // entry.
    f.workspace.groups[0].memberIds = [f.ada.id, f.gone.id];
    expect(groupNodeIds(f.workspace, pick(f)).has(nodeId)).toBe(assigned);
  });

  it('gives the union of every linked project of the member, and nothing once the member leaves', () => {
    const f = fixture();
    saveNodeProject(f.workspace, 'sub', {
      title: 'Sub',
      nodeIds: ['inner', 'exit'],
      groupIds: ['writers', 'reviewers'],
    });
    // The result follows the order of the stored projects, outro before sub. Ben belongs to
    // writers alone, which only the second project names, so a and b don't reach him.
    expect([...groupNodeIds(f.workspace, f.ada)]).toEqual(['a', 'b', 'inner', 'exit']);
    expect([...groupNodeIds(f.workspace, f.ben)]).toEqual(['inner', 'exit']);
    // The group still lists Ada's id and the call still gets her member object. What counts is
    // whether the workspace has her as a member now.
    f.workspace.members = f.workspace.members.filter((member) => member.id !== f.ada.id);
    expect(groupNodeIds(f.workspace, f.ada).size).toBe(0);
  });
});

describe('what each caller is shown', () => {
  // Gives the member no layers of its own, so whatever is shown follows from the admin flag or
  // from its groups.
  const memberAuth = (member: Member, projectAdmin = false): WorkspaceAuth => ({
    owner: false,
    member: { ...member, allowedLayerIds: [], projectAdmin },
  });

  it('gives the owner and project admins copies of everything', () => {
    const f = fixture();
    // Ben is not in reviewers, so seeing that group as a project admin comes from the flag alone.
    // The push below alters the first snapshot, and the stored list has to stay as it was in both
    // rounds.
    for (const auth of [{ owner: true }, memberAuth(f.ben, true)]) {
      const shown = assignmentSnapshot(f.workspace, auth);
      expect(shown).toEqual({ groups: f.workspace.groups, nodeProjects: f.workspace.nodeProjects });
      shown.groups[0].memberIds.push('x');
      expect(f.workspace.groups[0].memberIds).toEqual([f.ada.id]);
    }
  });

  it('shows a plain member only itself in its groups and only its groups on its projects', () => {
    const f = fixture();
    // Adds Ben next to Ada, otherwise there would be no other member to hide from her. The second
    // project names both groups, of which she should see just her own.
    f.workspace.groups[0].memberIds = [f.ben.id, f.ada.id];
    saveNodeProject(f.workspace, 'both', {
      title: 'Both',
      nodeIds: ['c'],
      groupIds: ['writers', 'reviewers'],
    });
    expect(assignmentSnapshot(f.workspace, memberAuth(f.ada))).toEqual({
      groups: [{ id: 'reviewers', name: 'Reviewers', memberIds: [f.ada.id] }],
      nodeProjects: [
        { id: 'outro', title: 'Outro', nodeIds: ['a', 'b'], groupIds: ['reviewers'] },
        { id: 'both', title: 'Both', nodeIds: ['c'], groupIds: ['reviewers'] },
      ],
    });
    expect(assignmentSnapshot(f.workspace, memberAuth(f.gone))).toEqual({ groups: [], nodeProjects: [] });
  });
});

describe('protecting linked nodes', () => {
  // By index, node 0 is a, 1 is b and 2 is c; the fixture's project links a and b. Pointing a's
  // output at c leaves both nodes in place but joined only through c, which is outside the
  // project, so that edit is refused like a removal.
  it.each<[string, (project: Project) => void, boolean]>([
    ['an unrelated edit', (p) => (p.nodes[2].title = 'Renamed'), true],
    ['a new link between linked nodes', (p) => link(p.nodes[1], 'a'), true],
    ['removing a linked node', (p) => (p.nodes = p.nodes.filter((n) => n.id !== 'b')), false],
    ['rewiring the link between linked nodes', (p) => (p.nodes[0].outputs[0].targetId = 'c'), false],
    ['unconnecting the link between linked nodes', (p) => (p.nodes[0].outputs[0].targetId = null), false],
  ])('%s', (_name, edit, allowed) => {
    const { workspace } = fixture();
    // The edit is made on a clone: the assignments come from the workspace, and the graph to check
    // is the one passed in.
    const project = structuredClone(workspace.project);
    edit(project);
    const check = () => protectNodeProjects(workspace, project);
    if (allowed) expect(check).not.toThrow();
    else
      expect(refusal(check)).toEqual({
        status: 409,
        message:
          'This edit would remove or disconnect linked-node project nodes. Update those assignments first.',
      });
  });

  it("checks the workspace's own project when given none", () => {
    const { workspace } = fixture();
    expect(() => protectNodeProjects(workspace)).not.toThrow();
    // Empties the outputs of a, which held the single link between a and b.
    workspace.project.nodes[0].outputs = [];
    expect(refusal(() => protectNodeProjects(workspace)).status).toBe(409);
  });

  // The node list in a graph save is taken as the complete layer, so a linked node missing from it
  // counts as removed. Node b is missing in the last row, which is refused. An empty list for
  // "sub" does no harm, because a and b live on the root layer, and a body without a list removes
  // nothing.
  it.each<[string, string, unknown, boolean]>([
    ['a graph that keeps every linked node', 'root', { nodes: [{ id: 'a' }, { id: 'b' }] }, true],
    [
      'a graph that leaves out an unlinked node',
      'root',
      { nodes: [{ id: 'a' }, { id: 'b' }, { id: 'new' }] },
      true,
    ],
    ['a graph of another layer', 'sub', { nodes: [] }, true],
    ['a body without a node list', 'root', { entryNodeId: 'a' }, true],
    ['a graph that leaves out a linked node', 'root', { nodes: [{ id: 'a' }, { id: 'c' }] }, false],
  ])('layer graph save: %s', (_name, layerId, graph, allowed) => {
    const { workspace } = fixture();
    const check = () => protectLinkedLayerNodes(workspace, layerId, graph);
    if (allowed) expect(check).not.toThrow();
    else
      expect(refusal(check)).toEqual({
        status: 409,
        message: 'A removed node belongs to a linked-node project. Update that assignment first.',
      });
  });
});

describe('deleting assignments and revoking members', () => {
  // The last row passes the id of an existing group to deleteNodeProject: groups and projects are
  // looked up separately, so it is not found.
  it.each<[string, (w: Workspace) => void, number, string]>([
    ['an unknown group', (w) => deleteGroup(w, 'ghost'), 404, 'Assignment not found.'],
    [
      'a group that a linked project names',
      (w) => deleteGroup(w, 'reviewers'),
      409,
      'Remove this work group from linked-node projects before deleting it.',
    ],
    ['an unsafe group id', (w) => deleteGroup(w, '__proto__'), 400, 'Invalid assignment identity.'],
    ['an unknown linked project', (w) => deleteNodeProject(w, 'reviewers'), 404, 'Assignment not found.'],
  ])('refuses deleting %s and changes nothing', (_name, remove, status, message) => {
    const { workspace } = fixture();
    const before = structuredClone(workspace);
    expect(refusal(() => remove(workspace))).toEqual({ status, message });
    expect(workspace).toEqual(before);
  });

  it('deletes a group once no linked project names it', () => {
    const { workspace } = fixture();
    // The project has to go first. While it names reviewers, deleting that group is refused with
    // 409.
    deleteNodeProject(workspace, 'outro');
    deleteGroup(workspace, 'reviewers');
    expect(workspace.nodeProjects).toEqual([]);
    expect(workspace.groups.map((group) => group.id)).toEqual(['writers']);
  });

  it('takes a revoked member out of every group', () => {
    const { workspace, ada, ben } = fixture();
    // Puts Ada into both groups, so the removal has to go through the whole list. A group that
    // becomes empty is kept.
    workspace.groups[1].memberIds = [ben.id, ada.id];
    removeMemberFromGroups(workspace, ada.id);
    expect(workspace.groups.map((group) => group.memberIds)).toEqual([[], [ben.id]]);
  });
});
