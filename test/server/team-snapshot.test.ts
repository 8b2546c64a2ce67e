/*
 * Checks how much of a shared workspace a caller gets to see, from the owner down to a revoked
 * member. Each test builds a new fixture of six nodes in two layers, eight members, two groups and
 * three tasks, and asks for a result on behalf of one of them. The role table flattens a snapshot
 * into names and ids so that it can be compared whole, order included. Later groups search the
 * serialized text for leaks, follow links cut at the edge of the scope, use the scoped project as
 * a draft and confirm that the stored workspace stays untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  createMember,
  createWorkspace,
  nodeAssetIds,
  putTeamTask,
  scopedProject,
  teamAssignedNodeIds,
  teamSnapshot,
} from '../../server/team/index.ts';
import type { Member, Workspace, WorkspaceAuth, WorkspaceSnapshot } from '../../server/team/index.ts';
import {
  ROOT_LAYER_ID,
  addAssetToScopedDraft,
  createNode,
  createProject,
  validateAssetMap,
  validateProject,
} from '../../src/shared/project/index.ts';
import type { Asset, Layer, Node, NodeType, Project } from '../../src/shared/project/index.ts';
import { createElement, createSlide, validateSlide } from '../../src/shared/slides/index.ts';
import { deepCopy } from '../../src/shared/records.ts';

/**
 * One fixed clock for saving tasks and for taking snapshots: notices are zero milliseconds old
 * when read, so age can't change their number.
 */
const NOW = 1_700_000_000_000;

function node(id: string, type: NodeType, layerId = ROOT_LAYER_ID): Node {
  const made = createNode(type);
  made.id = id;
  made.layerId = layerId;
  return made;
}

/**
 * The id doubles as the label, which is why the returns of layer "sub" are later expected as id
 * "done" with label "done".
 */
function link(from: Node, id: string, to: string): void {
  from.outputs.push({ id, label: id, targetId: to, recommended: false });
}

function image(id: string): Asset {
  return {
    id,
    name: `${id}.png`,
    mime: 'image/png',
    dataUrl: 'data:image/png;base64,iVBORw==',
    kind: 'image',
    durationMs: 0,
  };
}

function checklist(id: string, itemId: string) {
  return createElement('checklist', {
    id,
    checklist: { title: 'Steps', items: [{ id: itemId, label: 'Do it', checked: false }] },
  });
}

/**
 * Root: nA -> nB -> nCall (calls "sub"; its output "done" leads to nAfter). nA has a narration cue
 * (aud), a background (imgA) and the checklist listA. Layer "sub", called by nCall: nInner -> nExit,
 * an outcome that leaves through "done"; nInner shows imgInner and the checklist listI.
 * Unused: imgUpload (added by nInner's design save) and imgLoose (added by nA's).
 */
function sharedProject(): Project {
  const a = node('nA', 'slide');
  const b = node('nB', 'slide');
  const call = node('nCall', 'layer');
  const after = node('nAfter', 'outcome');
  const inner = node('nInner', 'slide', 'sub');
  const exit = node('nExit', 'outcome', 'sub');
  link(a, 'o1', 'nB');
  link(b, 'o2', 'nCall');
  // The output id "done" has to equal the returnPortId set on nExit below; that pair carries the
  // way out of layer "sub" back to nCall and on to nAfter.
  link(call, 'done', 'nAfter');
  link(inner, 'o3', 'nExit');
  // The call is recorded from both ends: here on the node, and below as parentLayerId and
  // parentNodeId on the layer. The scope tests look at both.
  call.childLayerId = 'sub';
  exit.returnPortId = 'done';
  a.media = [{ assetId: 'aud', kind: 'audio', role: 'narration', startMs: 0 }];
  a.slide = createSlide(a);
  // The background is an asset reference outside the slide's elements, and nothing else in this
  // project uses imgA.
  a.slide.background.assetId = 'imgA';
  a.slide.elements.push(checklist('listA', 'ia1'));
  inner.slide = createSlide(inner);
  inner.slide.elements.push(
    createElement('image', { id: 'pic', assetId: 'imgInner' }),
    checklist('listI', 'ii1'),
  );

  const project = createProject();
  const root = { ...project.layers[0], entryNodeId: 'nA' };
  // Starts as a copy of the root layer. The entry and the timeout target both name nInner, so a
  // test can see both become null when nInner is out of scope.
  const sub: Layer = {
    ...root,
    id: 'sub',
    title: 'Sub',
    parentLayerId: ROOT_LAYER_ID,
    parentNodeId: 'nCall',
    entryNodeId: 'nInner',
    timeoutTargetId: 'nInner',
  };
  // Tests address layers by position: index 0 is the root, index 1 is "sub".
  project.layers = [root, sub];
  // Results list nodes in this order, whatever order a group or task names them in, so moving an
  // entry here changes the expected arrays too.
  project.nodes = [a, b, call, after, inner, exit];
  project.startNodeId = 'nA';
  project.assets = {
    aud: {
      id: 'aud',
      name: 'aud.mp3',
      mime: 'audio/mpeg',
      dataUrl: 'data:audio/mpeg;base64,AAAA',
      kind: 'audio',
      durationMs: 1000,
    },
    imgA: image('imgA'),
    imgInner: image('imgInner'),
    imgUpload: image('imgUpload'),
    imgLoose: image('imgLoose'),
  };
  return validateProject(project);
}

/**
 * tokens holds the plain owner token first, then one per member. people holds the same objects
 * that stand in workspace.members, so setting a field on people.lia also changes the record.
 */
interface Fixture {
  workspace: Workspace;
  tokens: string[];
  people: Record<'admin' | 'lia' | 'gus' | 'hal' | 'tia' | 'ro' | 'nia' | 'rex', Member>;
}

/**
 * Reads the member at the time of the call, so a change such as revoked = true must be made first.
 * A null tokenHash, as Rex has, becomes an undefined credentialHash.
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
    credentialHash: member.tokenHash ?? undefined,
    boundSubject: null,
  };
}

/**
 * Carries no member, so the owner's snapshot has memberId null.
 */
const OWNER: WorkspaceAuth = { owner: true, credentialKind: 'bearer', boundSubject: null };

/**
 * Admin: project admin without layers. Lia holds layer "sub"; Gus (group G) and Hal (group H) get nA
 * and nB through the linked node project "intro"; Tia has a task on nExit only; Ro holds the root layer;
 * Nia has nothing; Rex held the root layer and was revoked.
 */
function fixture(): Fixture {
  const created = createWorkspace(sharedProject());
  const { workspace } = created;
  const tokens = [created.ownerToken];
  // Members are pushed in the order of the calls below, the same order EVERYONE lists. The plain
  // token is kept because the credential test searches for it.
  const add = (displayName: string, allowedLayerIds: string[] = [], projectAdmin = false) => {
    const { member, memberToken } = createMember({ displayName, allowedLayerIds, projectAdmin });
    workspace.members.push(member);
    tokens.push(memberToken);
    return member;
  };
  const people = {
    admin: add('Admin', [], true),
    lia: add('Lia', ['sub']),
    gus: add('Gus'),
    hal: add('Hal'),
    tia: add('Tia'),
    ro: add('Ro', [ROOT_LAYER_ID]),
    nia: add('Nia'),
    rex: add('Rex', [ROOT_LAYER_ID]),
  };
  workspace.groups.push(
    { id: 'G', name: 'Gee', memberIds: [people.gus.id] },
    { id: 'H', name: 'Aitch', memberIds: [people.hal.id] },
  );
  workspace.nodeProjects.push({ id: 'intro', title: 'Intro', nodeIds: ['nA', 'nB'], groupIds: ['G', 'H'] });
  // Ties an asset to a node that doesn't show it, so imgUpload follows nInner and imgLoose follows
  // nA. The key "gone" has no asset in the project and must not turn up in a snapshot.
  workspace.assetOwners = { imgUpload: 'nInner', imgLoose: 'nA', gone: 'nInner' };
  // The title carries the task id, and the leak tests look for texts like "Task t3".
  const task = (id: string, fields: Record<string, unknown>) =>
    putTeamTask(workspace, { title: `Task ${id}`, ...fields }, id, OWNER, NOW);
  // Names a node but no checklist item, so t1 adds nExit to the protected nodes without adding a
  // checklist state.
  task('t1', { layerId: 'sub', nodeId: 'nExit', assigneeId: people.tia.id });
  task('t2', {
    layerId: 'sub',
    nodeId: 'nInner',
    assigneeId: people.lia.id,
    checklistElementId: 'listI',
    checklistItemId: 'ii1',
  });
  // Gus and Ro can see nA as well, but the task is Hal's. This gives the table a checklist state
  // whose task the viewer doesn't get.
  task('t3', {
    layerId: ROOT_LAYER_ID,
    nodeId: 'nA',
    assigneeId: people.hal.id,
    checklistElementId: 'listA',
    checklistItemId: 'ia1',
  });
  // Rex keeps his allowedLayerIds, so the empty result of his row must come from the revocation
  // and not from missing layers.
  people.rex.revoked = true;
  people.rex.tokenHash = null;
  return { workspace, tokens, people };
}

const ALL_NODES = ['nA', 'nB', 'nCall', 'nAfter', 'nInner', 'nExit'];
const ALL_ASSETS = ['aud', 'imgA', 'imgInner', 'imgUpload', 'imgLoose'];

/**
 * A snapshot reduced to values that can be written by hand. Member ids are generated, so memberId
 * shrinks to whether there is one, and people are given by display name.
 */
interface Expected {
  role: string;
  memberId: boolean;
  members: string[];
  nodes: string[];
  layers: string[];
  assets: string[];
  editable: string[];
  allowed: string[];
  tasks: string[];
  checklistStates: string[];
  notices: number;
  groups: Record<string, string[]>;
  nodeProjects: Record<string, string[]>;
  protected: string[];
}

type Caller = 'owner' | keyof Fixture['people'];

function authFor(f: Fixture, caller: Caller): WorkspaceAuth {
  return caller === 'owner' ? OWNER : authOf(f.people[caller]);
}

function summary(f: Fixture, snapshot: WorkspaceSnapshot): Expected {
  // Built from the full workspace list, so the id of another member that slips into a snapshot
  // shows up as a readable name. An id the workspace doesn't know stays as it is.
  const name = new Map(f.workspace.members.map((member) => [member.id, member.displayName]));
  return {
    role: snapshot.role,
    memberId: snapshot.memberId !== null,
    members: snapshot.members.map((member) => member.displayName),
    nodes: snapshot.project.nodes.map((entry) => entry.id),
    layers: snapshot.project.layers.map((layer) => layer.id),
    assets: Object.keys(snapshot.project.assets),
    editable: snapshot.editableNodeIds,
    allowed: snapshot.allowedLayerIds,
    tasks: snapshot.tasks.map((task) => task.id),
    checklistStates: snapshot.checklistStates.map((state) => `${state.nodeId}/${state.itemId}`),
    notices: snapshot.notices.length,
    groups: Object.fromEntries(
      snapshot.groups.map((group) => [group.id, group.memberIds.map((id) => name.get(id) ?? id)]),
    ),
    nodeProjects: Object.fromEntries(snapshot.nodeProjects.map((entry) => [entry.id, entry.groupIds])),
    protected: snapshot.graphProtectedNodeIds,
  };
}

/**
 * Includes Rex: a revoked member stays in the list that the owner and the project admin get.
 */
const EVERYONE = ['Admin', 'Lia', 'Gus', 'Hal', 'Tia', 'Ro', 'Nia', 'Rex'];
/**
 * Shared by the owner and the project admin, who see the same content and differ in role, memberId
 * and edit rights. Checklist states follow task order, t2 before t3.
 */
const WHOLE = {
  members: EVERYONE,
  nodes: ALL_NODES,
  layers: [ROOT_LAYER_ID, 'sub'],
  assets: ALL_ASSETS,
  tasks: ['t1', 't2', 't3'],
  checklistStates: ['nInner/ii1', 'nA/ia1'],
  groups: { G: ['Gus'], H: ['Hal'] },
  nodeProjects: { intro: ['G', 'H'] },
  // t1, t2, t3 name nExit, nInner and nA; "intro" adds nB; nA stands once.
  protected: ['nExit', 'nInner', 'nA', 'nB'],
};
/**
 * The base for the member rows, which spell out what they gain. It leaves out role, memberId and
 * members, so the Expected type makes a row state them.
 */
const NOTHING = {
  nodes: [],
  layers: [],
  assets: [],
  editable: [],
  allowed: [],
  tasks: [],
  checklistStates: [],
  notices: 0,
  groups: {},
  nodeProjects: {},
  protected: [],
};

/**
 * Lia's protected list holds nExit although t1 is Tia's, while Gus and Tia get an empty list for
 * nodes that tasks do name: in this table it is filled for members holding a whole layer, not for
 * nodes reached through a group or a task. Gus and Ro get imgLoose because assetOwners ties it to
 * nA. Tia gets no asset, since nExit uses none.
 */
const ROWS: [string, Caller, Expected][] = [
  [
    'the owner sees everything and edits every node and layer',
    'owner',
    {
      ...WHOLE,
      role: 'owner',
      memberId: false,
      editable: ALL_NODES,
      allowed: [ROOT_LAYER_ID, 'sub'],
      notices: 0,
    },
  ],
  [
    'a project admin without layers sees everything but edits nothing',
    'admin',
    { ...WHOLE, role: 'admin', memberId: true, editable: [], allowed: [], notices: 0 },
  ],
  [
    'a member with a whole layer sees it, its media and its own upload',
    'lia',
    {
      ...NOTHING,
      role: 'member',
      memberId: true,
      members: ['Lia'],
      nodes: ['nInner', 'nExit'],
      layers: ['sub'],
      assets: ['imgInner', 'imgUpload'],
      editable: ['nInner', 'nExit'],
      allowed: ['sub'],
      tasks: ['t2'],
      checklistStates: ['nInner/ii1'],
      notices: 1,
      protected: ['nExit', 'nInner'],
    },
  ],
  [
    'a member through a work group sees the linked nodes, not the other group or its members',
    'gus',
    {
      ...NOTHING,
      role: 'member',
      memberId: true,
      members: ['Gus'],
      nodes: ['nA', 'nB'],
      layers: [ROOT_LAYER_ID],
      assets: ['aud', 'imgA', 'imgLoose'],
      editable: ['nA', 'nB'],
      // Hal's task on nA shows as progress only.
      checklistStates: ['nA/ia1'],
      groups: { G: ['Gus'] },
      nodeProjects: { intro: ['G'] },
    },
  ],
  [
    'a member with one task node sees that node alone',
    'tia',
    {
      ...NOTHING,
      role: 'member',
      memberId: true,
      members: ['Tia'],
      nodes: ['nExit'],
      layers: ['sub'],
      editable: ['nExit'],
      tasks: ['t1'],
      notices: 1,
    },
  ],
  [
    'a member with the root layer sees it, not the child layer',
    'ro',
    {
      ...NOTHING,
      role: 'member',
      memberId: true,
      members: ['Ro'],
      nodes: ['nA', 'nB', 'nCall', 'nAfter'],
      layers: [ROOT_LAYER_ID],
      assets: ['aud', 'imgA', 'imgLoose'],
      editable: ['nA', 'nB', 'nCall', 'nAfter'],
      allowed: [ROOT_LAYER_ID],
      checklistStates: ['nA/ia1'],
      protected: ['nA', 'nB'],
    },
  ],
  [
    'a member with nothing assigned sees nothing',
    'nia',
    { ...NOTHING, role: 'member', memberId: true, members: ['Nia'] },
  ],
  [
    'a revoked member sees nothing, not even its former layer',
    'rex',
    { ...NOTHING, role: 'member', memberId: true, members: ['Rex'] },
  ],
];

describe('teamSnapshot by role', () => {
  it.each(ROWS)('%s', (_, caller, expected) => {
    const f = fixture();
    const snapshot = teamSnapshot(f.workspace, authFor(f, caller), NOW);
    expect(summary(f, snapshot)).toEqual(expected);
    expect(snapshot.unreadNoticeCount).toBe(expected.notices);
    // There is one entry per allowed layer, in the same order. The admin gets none, although both
    // layers are visible to that role.
    expect(Object.keys(snapshot.layerReturns)).toEqual(expected.allowed);
  });

  it('carries the fields in their order, the revisions and the role flags', () => {
    const f = fixture();
    // The two revisions get different values, so a mix-up between them would fail.
    f.workspace.revision = 7;
    f.workspace.projectRevision = 3;
    const flags = (caller: Caller) => {
      const snapshot = teamSnapshot(f.workspace, authFor(f, caller), NOW);
      return [snapshot.isProjectAdmin, snapshot.canManageAssignments, snapshot.canManageMembers];
    };
    const owner = teamSnapshot(f.workspace, OWNER, NOW);
    // toEqual ignores the order of object keys, so the order is checked on the key array.
    expect(Object.keys(owner)).toEqual([
      'id',
      'identityBound',
      'revision',
      'projectRevision',
      'expiresAt',
      'role',
      'isProjectAdmin',
      'canManageAssignments',
      'canManageMembers',
      'project',
      'members',
      'tasks',
      'checklistStates',
      'notices',
      'unreadNoticeCount',
      'groups',
      'nodeProjects',
      'graphProtectedNodeIds',
      'memberId',
      'editableNodeIds',
      'allowedLayerIds',
      'layerReturns',
    ]);
    // The root layer has no way out, so its list is empty. The entry under "sub" has the id and
    // label of the "done" output on nCall.
    expect(owner).toMatchObject({
      id: f.workspace.id,
      identityBound: false,
      revision: 7,
      projectRevision: 3,
      expiresAt: null,
      memberId: null,
      layerReturns: { root: [], sub: [{ id: 'done', label: 'done' }] },
    });
    expect(owner.project).toEqual(f.workspace.project);
    // The flags don't follow from one another: the owner isn't reported as project admin yet
    // manages both, and a project admin manages assignments but not members.
    expect([flags('owner'), flags('admin'), flags('lia')]).toEqual([
      [false, true, true],
      [true, true, false],
      [false, false, false],
    ]);
    expect(teamSnapshot(f.workspace, authOf(f.people.lia), NOW).memberId).toBe(f.people.lia.id);
  });

  it('shows a revoked project admin as a plain member with nothing in scope', () => {
    const f = fixture();
    // The object is shared with the workspace, so this changes the stored record as well as the
    // auth built from it.
    f.people.admin.revoked = true;
    f.people.admin.projectAdmin = false;
    const snapshot = teamSnapshot(f.workspace, authOf(f.people.admin), NOW);
    expect(snapshot.role).toBe('member');
    expect(snapshot.members).toEqual([
      {
        id: f.people.admin.id,
        displayName: 'Admin',
        allowedLayerIds: [],
        revoked: true,
        projectAdmin: false,
      },
    ]);
    expect(snapshot.project.nodes).toEqual([]);
  });
});

describe('what a member must not see', () => {
  it('never carries a credential, a digest or a subject, whoever asks', () => {
    const f = fixture();
    for (const caller of ['owner', ...Object.keys(f.people)] as Caller[]) {
      const text = JSON.stringify(teamSnapshot(f.workspace, authFor(f, caller), NOW));
      // Catches a run of 64 hex digits in whatever field it stands. The next pattern looks for
      // field names, and the loop after it for the plain tokens.
      expect(text).not.toMatch(/[0-9a-f]{64}/i);
      expect(text).not.toMatch(/tokenHash|ownerTokenHash|credentialHash|"subject"/);
      for (const token of f.tokens) expect(text).not.toContain(token);
    }
  });

  // The lists hold substrings of the serialized snapshot, so "nA" also matches inside "nAfter".
  // "H" is searched with its quotes, since a bare H would match inside other text. Gus's list has
  // "Task t3" because he gets the progress of that item but not the task.
  it.each([
    ['tia', ['nA', 'nB', 'nCall', 'nAfter', 'nInner', 'aud', 'imgA', 'imgInner', 'imgUpload', 'imgLoose']],
    ['gus', ['nCall', 'nAfter', 'nInner', 'nExit', 'imgInner', 'imgUpload', 'Task t3', '"H"']],
    ['lia', ['nA', 'nB', 'nCall', 'nAfter', 'aud', 'imgA', 'imgLoose', 'Task t1', 'Task t3']],
  ] as const)('%s sees no other node, medium, task or group', (caller, hidden) => {
    const f = fixture();
    const text = JSON.stringify(teamSnapshot(f.workspace, authOf(f.people[caller]), NOW));
    for (const word of hidden) expect(text).not.toContain(word);
    for (const other of f.workspace.members) {
      if (other.id === f.people[caller].id) continue;
      expect(text).not.toContain(other.id);
      expect(text).not.toContain(`"${other.displayName}"`);
    }
  });

  it('cuts every link that leaves the scope of a task-only member', () => {
    const f = fixture();
    const project = scopedProject(f.workspace, f.people.tia);
    // The key list has no startNodeId, although the full project sets it to nA.
    expect(Object.keys(project)).toEqual(['id', 'title', 'format', 'version', 'layers', 'nodes', 'assets']);
    // Neither the layer nor the caller is assigned, so the way out of the layer is not shown.
    expect(project.nodes[0]).toMatchObject({ id: 'nExit', returnPortId: null });
    // nInner, nCall and the root layer lie outside Tia's scope, so the fields naming them become
    // null and don't point at ids that the scoped project lacks.
    expect(project.layers).toEqual([
      {
        ...f.workspace.project.layers[1],
        parentLayerId: null,
        parentNodeId: null,
        entryNodeId: null,
        timeoutTargetId: null,
      },
    ]);
  });

  it('keeps links inside the scope and the way out of an allowed child layer', () => {
    const f = fixture();
    const lia = scopedProject(f.workspace, f.people.lia);
    const [inner, exit] = lia.nodes;
    expect(inner.outputs.map((output) => output.targetId)).toEqual(['nExit']);
    // The same node loses its port for Tia. The difference is that Lia is allowed the whole layer;
    // nCall is hidden from both.
    expect(exit.returnPortId).toBe('done');
    expect(lia.layers[0]).toMatchObject({
      entryNodeId: 'nInner',
      timeoutTargetId: 'nInner',
      parentNodeId: null,
    });
    expect(lia.layers[0].parentLayerId).toBeNull();

    // Ro holds the layer of the call but not its child layer.
    const ro = scopedProject(f.workspace, f.people.ro);
    const call = ro.nodes.find((entry) => entry.id === 'nCall') as Node;
    // The link into the layer that Ro lacks is cut, yet the output stays, because nAfter is in the
    // root layer.
    expect(call).toMatchObject({ childLayerId: null, outputs: [{ id: 'done', targetId: 'nAfter' }] });

    // Gus has nA and nB of the root layer: nB's way to the call is cut, the root keeps its entry.
    const gus = scopedProject(f.workspace, f.people.gus);
    // A cut output stays in the list with a null target; it is not removed.
    expect(gus.nodes.map((entry) => entry.outputs[0].targetId)).toEqual(['nB', null]);
    expect(gus.layers[0]).toMatchObject({ id: ROOT_LAYER_ID, entryNodeId: 'nA' });
  });

  it('shows the caller of a child layer with the child layer to a member holding both', () => {
    const f = fixture();
    // Set on the shared object, so the stored record and the argument passed next agree.
    f.people.lia.allowedLayerIds = [ROOT_LAYER_ID, 'sub'];
    const project = scopedProject(f.workspace, f.people.lia);
    expect(project.nodes.find((entry) => entry.id === 'nCall')?.childLayerId).toBe('sub');
    expect(project.layers[1]).toMatchObject({ parentLayerId: ROOT_LAYER_ID, parentNodeId: 'nCall' });
    expect(project.assets).toEqual(
      Object.fromEntries(ALL_ASSETS.map((id) => [id, f.workspace.project.assets[id]])),
    );
  });
});

describe('the scoped project as a draft', () => {
  it.each(['lia', 'gus', 'tia', 'ro'] as const)(
    "%s's scope passes the checks a scoped draft gets",
    (caller) => {
      const f = fixture();
      const draft = deepCopy(teamSnapshot(f.workspace, authOf(f.people[caller]), NOW).project) as Project;
      validateAssetMap(draft.assets);
      for (const entry of draft.nodes) {
        if (entry.slide) validateSlide(entry.slide, draft.assets, entry);
        // Looks the cue up in the scoped assets, not in the full map, so a visible cue whose asset
        // was filtered out fails here.
        for (const cue of entry.media) expect(Object.hasOwn(draft.assets, cue.assetId)).toBe(true);
      }
      const id = addAssetToScopedDraft(draft, {
        name: 'new.png',
        mime: 'image/png',
        dataUrl: 'data:image/png;base64,iVBORw==',
        kind: 'image',
      });
      expect(Object.keys(draft.assets)).toContain(id);
    },
  );
});

describe('the record stays as it was', () => {
  it('is not changed by snapshots, nor by changes to what they return', () => {
    const f = fixture();
    // Compared once after the loop, so a change that leaks from one caller's snapshot is caught
    // even if the others don't leak.
    const before = deepCopy(f.workspace);
    for (const caller of ['owner', ...Object.keys(f.people)] as Caller[]) {
      const snapshot = teamSnapshot(f.workspace, authFor(f, caller), NOW);
      // Nested arrays and objects are edited in place, since replacing a top-level field couldn't
      // reveal an inner object still shared with the workspace.
      for (const entry of snapshot.project.nodes) {
        entry.title = 'changed';
        entry.outputs.length = 0;
        if (entry.slide) entry.slide.elements.length = 0;
      }
      for (const layer of snapshot.project.layers) layer.title = 'changed';
      for (const id of Object.keys(snapshot.project.assets)) delete snapshot.project.assets[id];
      for (const member of snapshot.members) member.allowedLayerIds.push('changed');
      for (const group of snapshot.groups) group.memberIds.length = 0;
      for (const entry of snapshot.nodeProjects) entry.nodeIds.length = 0;
      for (const task of snapshot.tasks) task.dependsOnTaskIds.push('changed');
      snapshot.allowedLayerIds.push('changed');
    }
    scopedProject(f.workspace, f.people.lia).nodes[0].outputs.length = 0;
    expect(f.workspace).toEqual(before);
  });
});

describe('teamAssignedNodeIds', () => {
  const rows: [string, (f: Fixture) => void, Caller, string[]][] = [
    ['whole layers, in project order', () => {}, 'ro', ['nA', 'nB', 'nCall', 'nAfter']],
    ['linked nodes of the member`s work groups', () => {}, 'gus', ['nA', 'nB']],
    [
      'linked nodes that are no longer in the project are skipped',
      (f) => {
        // Listed in reverse and with an unknown id, yet the result is nA, nB: the order comes from
        // the project, and "ghost" drops out.
        f.workspace.nodeProjects[0].nodeIds = ['nB', 'ghost', 'nA'];
      },
      'gus',
      ['nA', 'nB'],
    ],
    [
      'a task counts only in the node`s own layer',
      (f) => {
        // A copy of t1, so the assignee is Tia, but it pairs layer "sub" with nB, which lives in
        // the root layer. The mismatch keeps nB out, and nExit still comes from t1.
        f.workspace.tasks.push({ ...f.workspace.tasks[0], id: 't9', layerId: 'sub', nodeId: 'nB' });
      },
      'tia',
      ['nExit'],
    ],
    [
      'the three rules together, each node once',
      (f) => {
        // Group H brings nA and nB, layer "sub" brings nInner and nExit, and the added task names
        // nInner a second time.
        (f.workspace.groups[1].memberIds as string[]).push(f.people.lia.id);
        f.workspace.tasks.push({
          ...f.workspace.tasks[0],
          id: 't9',
          nodeId: 'nInner',
          assigneeId: f.people.lia.id,
        });
      },
      'lia',
      ['nA', 'nB', 'nInner', 'nExit'],
    ],
    [
      'a member removed from its group',
      (f) => {
        f.workspace.groups[0].memberIds = [];
      },
      'gus',
      [],
    ],
    ['a revoked member', () => {}, 'rex', []],
    [
      'a member the record holds as revoked',
      (f) => {
        // Swaps in a new object, so f.people.ro still says revoked: false. The empty result shows
        // that the stored record decides, not the member passed in.
        f.workspace.members = f.workspace.members.map((m) =>
          m.id === f.people.ro.id ? { ...m, revoked: true } : m,
        );
      },
      'ro',
      [],
    ],
  ];

  it.each(rows)('%s', (_, change, caller, expected) => {
    const f = fixture();
    change(f);
    const member = f.people[caller as keyof Fixture['people']];
    expect([...teamAssignedNodeIds(f.workspace, member)]).toEqual(expected);
    expect([...teamAssignedNodeIds(f.workspace, authOf(member).member)]).toEqual(expected);
  });

  it('gives nothing for no member or one the workspace does not have', () => {
    const f = fixture();
    // Claims the root layer in its own fields but is not in workspace.members, so a lookup going
    // by the argument alone would return four nodes.
    const stranger = createMember({ displayName: 'Stranger', allowedLayerIds: [ROOT_LAYER_ID] }).member;
    expect(teamAssignedNodeIds(f.workspace, null).size).toBe(0);
    expect(teamAssignedNodeIds(f.workspace, stranger).size).toBe(0);
    expect(scopedProject(f.workspace, stranger)).toMatchObject({ nodes: [], layers: [], assets: {} });
  });
});

describe('nodeAssetIds', () => {
  it('lists cue and slide assets once each, cues first, nested simulations included', () => {
    const f = fixture();
    const a = deepCopy(f.workspace.project.nodes[0]);
    const slide = a.slide!;
    const simulation = createElement('simulation', { id: 'sim' });
    // Puts an image into the slide nested inside the simulation, so the search must go down a
    // level to find imgInner.
    simulation.simulation.slide.elements.push(createElement('image', { id: 'deep', assetId: 'imgInner' }));
    // imgA is already the background, and aud, added again below, is already a cue; both must
    // still be reported once.
    slide.elements.push(createElement('image', { id: 'again', assetId: 'imgA' }), simulation);
    a.media.push({ assetId: 'aud', kind: 'audio', role: 'narration', startMs: 5 });
    expect(nodeAssetIds(a)).toEqual(['aud', 'imgA', 'imgInner']);
    expect(nodeAssetIds(node('bare', 'decision'))).toEqual([]);
  });
});
