/*
 * Drives patchNode and saveNodeDesign against an in-memory workspace and checks who may change
 * what on a node. A test calls fixture() for its own workspace, picks an actor through authOf,
 * builds the patch from a copied slide and hands both to the function under test. The refusal
 * tables turn the thrown HttpError into status and message with failureOf, then compare the whole
 * workspace with a snapshot, so a half-applied change fails. The success tests read the stored
 * nodes back through nodeOf and, for uploads, the assetOwners map. The last test builds a project
 * of exactly the permitted size and then goes just past it.
 */
import { describe, expect, it } from 'vitest';
import {
  ANSWER_LABELS_GRAPH_FIELDS,
  CANVAS_ASSET_OUTSIDE,
  CHILD_LAYER_OUTSIDE,
  INVALID_ANSWER_LABEL,
  INVALID_ANSWER_LABELS,
  INVALID_NEW_ASSET,
  LINKED_CHECKLIST_ITEM_REMOVED,
  MEDIA_ASSET_OUTSIDE,
  NEW_ASSETS_NOT_MAP,
  NEW_ASSET_IN_USE,
  NEW_ASSET_UNREFERENCED,
  NODE_NOT_FOUND,
  NODE_OUTSIDE_ASSIGNMENTS,
  OUTPUT_DESTINATION_OUTSIDE,
  PROTECTED_DESIGN_FIELDS,
  PROTECTED_NODE_FIELDS,
  RETURN_BOUNDARY_OWNER_ONLY,
  SHARED_PROJECT_TOO_LARGE,
  TOO_MANY_NEW_ASSETS,
  createMember,
  createWorkspace,
  patchNode,
  putTeamTask,
  saveNodeDesign,
  scopedProject,
} from '../../server/team/index.ts';
import type { Member, Workspace, WorkspaceAuth } from '../../server/team/index.ts';
import { HttpError } from '../../server/http.ts';
import { ROOT_LAYER_ID, createNode, createProject, validateProject } from '../../src/shared/project/index.ts';
import type { Asset, Layer, MediaCue, Node, NodeType, Project } from '../../src/shared/project/index.ts';
import { createElement, createSlide } from '../../src/shared/slides/index.ts';
import type { ChecklistElement, Slide } from '../../src/shared/slides/index.ts';
import { deepCopy } from '../../src/shared/records.ts';
import { TEAM_PROJECT_BYTES } from '../../src/shared/team-limits.ts';

/**
 * Both tasks get this constant instead of the clock's time, so the fixture does not vary with the
 * moment it is built.
 */
const NOW = 1_700_000_000_000;

/**
 * The id and layer that createNode set are overwritten with fixed ones, because links, layers and
 * table rows refer to nodes by name. Without a layer argument the node lands in the root layer.
 */
function node(id: string, type: NodeType, layerId = ROOT_LAYER_ID): Node {
  const made = createNode(type);
  made.id = id;
  made.layerId = layerId;
  return made;
}

/**
 * The output id doubles as its label, so an untouched label is easy to tell from one a test has
 * set. Targets are plain ids, which lets a node link to another before either is in a project.
 */
function link(from: Node, id: string, to: string | null): void {
  from.outputs.push({ id, label: id, targetId: to, recommended: false });
}

/**
 * The id also has to be the key under which the asset is stored or sent; one refusal row breaks
 * exactly that. The size test finds the default payload by its text and swaps it for padding, so a
 * different default here would leave the padding out and miss the limit.
 */
function image(id: string, payload = 'iVBORw=='): Asset {
  return {
    id,
    name: `${id}.png`,
    mime: 'image/png',
    dataUrl: `data:image/png;base64,${payload}`,
    kind: 'image',
    durationMs: 0,
  };
}

function audio(id: string): Asset {
  return {
    id,
    name: `${id}.mp3`,
    mime: 'audio/mpeg',
    dataUrl: 'data:audio/mpeg;base64,AAAA',
    kind: 'audio',
    durationMs: 1000,
  };
}

/**
 * A cue holds nothing but the asset's id, so the audio itself must be in the project already or
 * come with the same save.
 */
function narration(assetId: string): MediaCue {
  return { assetId, kind: 'audio', role: 'narration', startMs: 0 };
}

/**
 * Root: nA (outputs oA1 -> nB, oA2 -> nEnd; narration aud, background imgA, checklist listA with ia1
 * and ia2) -> nB (output oB -> nCall) -> nCall (calls "sub"; "done" -> nEnd). Layer "sub": nInner
 * (shows imgInner) -> nExit, which leaves through "done". imgFree is used by no node.
 */
function sharedProject(): Project {
  const a = node('nA', 'slide');
  const b = node('nB', 'slide');
  const call = node('nCall', 'layer');
  const end = node('nEnd', 'outcome');
  const inner = node('nInner', 'slide', 'sub');
  const exit = node('nExit', 'outcome', 'sub');
  link(a, 'oA1', 'nB');
  link(a, 'oA2', 'nEnd');
  link(b, 'oB', 'nCall');
  link(call, 'done', 'nEnd');
  link(inner, 'oI', 'nExit');
  // The call and its layer point at each other: nCall names "sub" here, and the layer names nCall
  // as parentNodeId below. Change the two together.
  call.childLayerId = 'sub';
  // "done" is the id of nCall's output, so leaving "sub" through nExit continues at nEnd.
  exit.returnPortId = 'done';
  a.media = [narration('aud')];
  a.slide = createSlide(a);
  a.slide.background.assetId = 'imgA';
  // The checklist is pushed last on purpose of order: the row that deletes the whole checklist
  // does so with elements.pop().
  a.slide.elements.push(
    createElement('checklist', {
      id: 'listA',
      checklist: {
        title: 'Steps',
        items: [
          { id: 'ia1', label: 'Check the brakes', checked: false },
          { id: 'ia2', label: 'Sign off', checked: true },
        ],
      },
    }),
  );
  b.slide = createSlide(b);
  inner.slide = createSlide(inner);
  inner.slide.elements.push(createElement('image', { id: 'pic', assetId: 'imgInner' }));

  const project = createProject();
  // The root layer is a copy with its own entry node, and "sub" is spread from it below, so fields
  // not overridden there have the same values in both layers.
  const root = { ...project.layers[0], entryNodeId: 'nA' };
  const sub: Layer = {
    ...root,
    id: 'sub',
    title: 'Sub',
    parentLayerId: ROOT_LAYER_ID,
    parentNodeId: 'nCall',
    entryNodeId: 'nInner',
  };
  project.layers = [root, sub];
  project.nodes = [a, b, call, end, inner, exit];
  project.startNodeId = 'nA';
  project.assets = {
    aud: audio('aud'),
    imgA: image('imgA'),
    imgInner: image('imgInner'),
    imgFree: image('imgFree'),
  };
  // Validating the starting project here means that a validation message seen later comes from the
  // patch and not from the fixture.
  return validateProject(project);
}

type Who = 'owner' | 'ro' | 'lia' | 'tia' | 'admin';

/**
 * The owner is left out of `people` because the owner has no member record; authOf answers for
 * that name with the OWNER constant.
 */
interface Fixture {
  workspace: Workspace;
  people: Record<Exclude<Who, 'owner'>, Member>;
}

/**
 * Owner rights come from the flag alone, with no member attached. The fixture also uses this value
 * to create its tasks.
 */
const OWNER: WorkspaceAuth = { owner: true, credentialKind: 'bearer', boundSubject: null };

/**
 * Ro holds the root layer, Lia the layer "sub"; Tia has nothing but a task on nB; Admin is a project
 * admin without layers. A task of Ro links the checklist item ia1 on nA.
 */
function fixture(): Fixture {
  const { workspace } = createWorkspace(sharedProject());
  // createMember only returns a record; the push is what makes the person part of the workspace.
  // The members are added before the tasks because the tasks take their generated ids as
  // assigneeId.
  const add = (displayName: string, allowedLayerIds: string[] = [], projectAdmin = false) => {
    const { member } = createMember({ displayName, allowedLayerIds, projectAdmin });
    workspace.members.push(member);
    return member;
  };
  const people = {
    ro: add('Ro', [ROOT_LAYER_ID]),
    lia: add('Lia', ['sub']),
    tia: add('Tia'),
    admin: add('Admin', [], true),
  };
  // Naming both the element and the item is what protects ia1: removing it, or the checklist
  // around it, gives a 409. The other item, ia2, has no task and may be deleted.
  putTeamTask(
    workspace,
    {
      title: 'Brakes',
      layerId: ROOT_LAYER_ID,
      nodeId: 'nA',
      assigneeId: people.ro.id,
      checklistElementId: 'listA',
      checklistItemId: 'ia1',
    },
    'tA',
    OWNER,
    NOW,
  );
  // This task is Tia's whole access. It opens the content of nB to her, but neither its graph
  // fields nor the neighbouring nA.
  putTeamTask(
    workspace,
    { title: 'Second slide', layerId: ROOT_LAYER_ID, nodeId: 'nB', assigneeId: people.tia.id },
    'tB',
    OWNER,
    NOW,
  );
  return { workspace, people };
}

/**
 * Builds the authorization a signed-in member would carry, as a snapshot of the member record. The
 * layer list is copied, so the authorization and the workspace share no array, and a later change
 * to the member does not show in one already built. A null token hash becomes undefined.
 */
function authOf(f: Fixture, who: Who): WorkspaceAuth {
  if (who === 'owner') return OWNER;
  const member = f.people[who];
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
 * Returns the stored node itself, not a copy, so writing to the result would change the workspace.
 * An unknown id throws, which makes a mistyped name fail at once.
 */
function nodeOf(workspace: Workspace, id: string): Node {
  const found = workspace.project.nodes.find((entry) => entry.id === id);
  if (found === undefined) throw new Error(`no node ${id}`);
  return found;
}

/** A copy of the node's slide, changed by `change`. */
function slideOf(f: Fixture, nodeId: string, change: (slide: Slide) => void = () => {}): Slide {
  // Without the deep copy `change` would edit the stored slide before the patch is even sent. The
  // refusal tests take their snapshot after the patch is built, so they would not notice. What
  // `change` returns is ignored, which lets rows use an assignment, shift() or pop() as the
  // callback.
  const slide = deepCopy(nodeOf(f.workspace, nodeId).slide as Slide);
  change(slide);
  return slide;
}

/**
 * Adds one image element per id without looking the id up in the project, so it serves for new,
 * foreign and unused assets alike.
 */
function withImages(slide: Slide, ids: readonly string[]): void {
  for (const id of ids) slide.elements.push(createElement('image', { assetId: id }));
}

/**
 * Gives the element inside the passed slide, so edits to it land in that slide. Only slides of nA
 * contain "listA"; for another slide the cast would hide an undefined.
 */
function checklistOf(slide: Slide): ChecklistElement {
  return slide.elements.find((element) => element.id === 'listA') as ChecklistElement;
}

/**
 * Reduces an HttpError to the two values the tables compare. Another kind of error, such as a
 * TypeError from a malformed patch, is thrown on and fails the test instead of passing for a
 * refusal. If `run` returns normally, the final throw reports the absent refusal.
 */
function failureOf(run: () => unknown): { status: number; message: string } {
  try {
    run();
  } catch (failure) {
    if (failure instanceof HttpError) return { status: failure.status, message: failure.message };
    throw failure;
  }
  throw new Error('expected a refusal');
}

const cue = narration('aud');
/**
 * The id is fixed to nB's existing output, so a patch with this entry redirects that output
 * instead of adding a second one. The label "Go" differs from the fixture's "oB", which shows
 * whether the sent entry was stored.
 */
const output = (targetId: string | null) => ({ id: 'oB', label: 'Go', targetId, recommended: false });

// Reach comes from holding the node's layer or having a task on it; being project admin is not
// enough, as the admin row on nB shows. Malformed input does not share one status: a list as body,
// or outputs given as text, is a 403, while labels that are no list are a 400. Dropping a linked
// checklist item is a 409, even for the owner.
describe('patchNode', () => {
  // One change per row; the record must come out exactly as it went in.
  it.each<[string, Who, string, (f: Fixture) => unknown, number, string]>([
    ['a missing node', 'owner', 'nGone', () => ({}), 404, NODE_NOT_FOUND],
    [
      'a node outside every assignment',
      'tia',
      'nA',
      () => ({ title: 'Mine' }),
      403,
      NODE_OUTSIDE_ASSIGNMENTS,
    ],
    ['a node of a layer not held', 'lia', 'nA', () => ({ title: 'Mine' }), 403, NODE_OUTSIDE_ASSIGNMENTS],
    ['an admin without assignments', 'admin', 'nB', () => ({ title: 'Mine' }), 403, NODE_OUTSIDE_ASSIGNMENTS],
    ['a graph field through a task', 'tia', 'nB', () => ({ x: 5 }), 403, PROTECTED_NODE_FIELDS],
    ['a list body', 'tia', 'nB', () => [], 403, PROTECTED_NODE_FIELDS],
    ['a field no patch may carry', 'owner', 'nA', () => ({ layerId: 'sub' }), 403, PROTECTED_NODE_FIELDS],
    ['the node identity', 'ro', 'nA', () => ({ id: 'nZ' }), 403, PROTECTED_NODE_FIELDS],
    ['a reserved key', 'owner', 'nA', () => JSON.parse('{"__proto__":{}}'), 403, PROTECTED_NODE_FIELDS],
    ['a child layer not held', 'ro', 'nCall', () => ({ childLayerId: 'sub' }), 403, CHILD_LAYER_OUTSIDE],
    [
      'an output into a layer not held',
      'ro',
      'nB',
      () => ({ outputs: [output('nInner')] }),
      403,
      OUTPUT_DESTINATION_OUTSIDE,
    ],
    [
      'an output to a missing node',
      'ro',
      'nB',
      () => ({ outputs: [output('nGone')] }),
      403,
      OUTPUT_DESTINATION_OUTSIDE,
    ],
    ['outputs that are no list', 'ro', 'nB', () => ({ outputs: 'nA' }), 403, OUTPUT_DESTINATION_OUTSIDE],
    [
      'a changed return port',
      'lia',
      'nExit',
      () => ({ returnPortId: null }),
      403,
      RETURN_BOUNDARY_OWNER_ONLY,
    ],
    ['a cue of media out of scope', 'tia', 'nB', () => ({ media: [cue] }), 403, MEDIA_ASSET_OUTSIDE],
    ['media that is no list', 'tia', 'nB', () => ({ media: 'aud' }), 403, MEDIA_ASSET_OUTSIDE],
    [
      'a background out of scope',
      'tia',
      'nB',
      (f) => ({ slide: slideOf(f, 'nB', (slide) => (slide.background.assetId = 'imgA')) }),
      403,
      CANVAS_ASSET_OUTSIDE,
    ],
    [
      'an unowned asset named by its id',
      'ro',
      'nB',
      (f) => ({ slide: slideOf(f, 'nB', (slide) => withImages(slide, ['imgFree'])) }),
      403,
      CANVAS_ASSET_OUTSIDE,
    ],
    [
      "another layer's asset",
      'ro',
      'nB',
      (f) => ({ slide: slideOf(f, 'nB', (slide) => withImages(slide, ['imgInner'])) }),
      403,
      CANVAS_ASSET_OUTSIDE,
    ],
    [
      'more labels than outputs',
      'tia',
      'nB',
      () => ({
        outputLabels: [
          { id: 'oB', label: 'a' },
          { id: 'oB', label: 'b' },
        ],
      }),
      400,
      INVALID_ANSWER_LABELS,
    ],
    ['labels that are no list', 'tia', 'nB', () => ({ outputLabels: {} }), 400, INVALID_ANSWER_LABELS],
    [
      'a label with a third field',
      'tia',
      'nB',
      () => ({ outputLabels: [{ id: 'oB', label: 'a', targetId: 'nA' }] }),
      403,
      ANSWER_LABELS_GRAPH_FIELDS,
    ],
    [
      'a label entry that is a list',
      'tia',
      'nB',
      () => ({ outputLabels: [['oB', 'a']] }),
      403,
      ANSWER_LABELS_GRAPH_FIELDS,
    ],
    [
      'the same output twice',
      'ro',
      'nA',
      () => ({
        outputLabels: [
          { id: 'oA1', label: 'a' },
          { id: 'oA1', label: 'b' },
        ],
      }),
      400,
      INVALID_ANSWER_LABEL,
    ],
    [
      'an output the node lacks',
      'tia',
      'nB',
      () => ({ outputLabels: [{ id: 'oA1', label: 'a' }] }),
      400,
      INVALID_ANSWER_LABEL,
    ],
    [
      'a label over 1000 characters',
      'tia',
      'nB',
      () => ({ outputLabels: [{ id: 'oB', label: 'x'.repeat(1001) }] }),
      400,
      INVALID_ANSWER_LABEL,
    ],
    [
      'a label that is no text',
      'tia',
      'nB',
      () => ({ outputLabels: [{ id: 'oB', label: 3 }] }),
      400,
      INVALID_ANSWER_LABEL,
    ],
    [
      'a title that is no text',
      'owner',
      'nA',
      () => ({ title: 7 }),
      400,
      'Invalid Dorventhial project: node.title must be text (0–500 characters)',
    ],
    [
      'a slide element that is no object',
      'tia',
      'nB',
      (f) => ({ slide: slideOf(f, 'nB', (slide) => (slide.elements as unknown[]).push(null)) }),
      400,
      'Invalid slide: element type is not supported',
    ],
    [
      'a deleted linked checklist item',
      'owner',
      'nA',
      (f) => ({ slide: slideOf(f, 'nA', (slide) => checklistOf(slide).checklist.items.shift()) }),
      409,
      LINKED_CHECKLIST_ITEM_REMOVED,
    ],
    [
      'a deleted linked checklist',
      'ro',
      'nA',
      (f) => ({ slide: slideOf(f, 'nA', (slide) => slide.elements.pop()) }),
      409,
      LINKED_CHECKLIST_ITEM_REMOVED,
    ],
  ])('refuses %s', (_name, who, nodeId, patchOf, status, message) => {
    const f = fixture();
    const patch = patchOf(f);
    // The snapshot has to be deep and taken after the patch is built. A shallow copy would share
    // its nodes with the workspace and hide a change made in place.
    const before = deepCopy(f.workspace);
    expect(failureOf(() => patchNode(f.workspace, authOf(f, who), nodeId, patch))).toEqual({
      status,
      message,
    });
    expect(f.workspace).toEqual(before);
  });

  it('opens content to assigned members and the graph to members who hold the layer', () => {
    const f = fixture();
    patchNode(f.workspace, authOf(f, 'tia'), 'nB', { title: 'Renamed', body: 'New body' });
    // Ro holds the root layer and may therefore move nA. The fixture sets no return port on nA, so
    // sending null changes nothing and passes.
    patchNode(f.workspace, authOf(f, 'ro'), 'nA', { x: 300, y: 40, returnPortId: null, group: 'Intro' });
    // Sending the current return port passes; only a change needs the owner.
    patchNode(f.workspace, authOf(f, 'lia'), 'nExit', { returnPortId: 'done', x: 12 });
    // The sent list replaces the stored one. The new target nEnd lies in the root layer, which Ro
    // holds; the refusal rows cover nInner, which lies outside it.
    patchNode(f.workspace, authOf(f, 'ro'), 'nB', { outputs: [output('nEnd')] });

    const { project } = f.workspace;
    // Tia's title and body are still there after Ro's later patch to the same node, so fields
    // absent from a patch keep their values.
    expect(nodeOf(f.workspace, 'nB')).toMatchObject({ title: 'Renamed', body: 'New body' });
    expect(nodeOf(f.workspace, 'nB').outputs).toEqual([output('nEnd')]);
    expect(nodeOf(f.workspace, 'nA')).toMatchObject({ x: 300, y: 40, group: 'Intro' });
    expect(nodeOf(f.workspace, 'nExit')).toMatchObject({ x: 12, returnPortId: 'done' });
    // toBe compares identity: validation accepts the graph after these four patches and hands back
    // the same object.
    expect(validateProject(project)).toBe(project);
  });

  it("sets answer labels in order, lets sent outputs win, and keeps patches out of the caller's hands", () => {
    const f = fixture();
    // Both entries differ from the stored outputs in more than the label: oA1 becomes recommended
    // and oA2 loses its target. The comparison below thus shows that the list was taken whole.
    const outputs = [
      { id: 'oA1', label: 'From outputs', targetId: 'nB', recommended: true },
      { id: 'oA2', label: 'Also sent', targetId: null, recommended: false },
    ];
    // The labels come in the opposite order to the stored outputs. Matching by position would give
    // oA1 the label "Second"; matching by id gives oA1 "First" and oA2 "Second", with the output
    // order kept.
    const patch = {
      outputLabels: [
        { id: 'oA2', label: 'Second' },
        { id: 'oA1', label: 'First' },
      ],
    };
    // An empty label list is valid and changes nothing, so a client may send the field without
    // having edited a label.
    patchNode(f.workspace, authOf(f, 'tia'), 'nB', { outputLabels: [] });
    patchNode(f.workspace, authOf(f, 'ro'), 'nA', patch);
    expect(nodeOf(f.workspace, 'nA').outputs.map((entry) => entry.label)).toEqual(['First', 'Second']);

    // The same labels go along with full outputs that carry other labels. The stored result equals
    // `outputs`, so "First" and "Second" have no effect when both fields are present.
    const both = { ...patch, outputs };
    patchNode(f.workspace, OWNER, 'nA', both);
    expect(nodeOf(f.workspace, 'nA').outputs).toEqual(outputs);
    // The stored node holds copies: changing the sent patch afterwards changes nothing.
    outputs[0].label = 'Changed later';
    expect(nodeOf(f.workspace, 'nA').outputs[0].label).toBe('From outputs');
  });

  it('lets members keep their own references and the owner use any asset', () => {
    const f = fixture();
    const moved = slideOf(f, 'nA', (slide) => (slide.elements[0].x = 10));
    // The slide still shows imgA and the cue still names aud. nA used both before, so Ro may send
    // them back although the patch names assets explicitly.
    patchNode(f.workspace, authOf(f, 'ro'), 'nA', { slide: moved, media: [cue] });
    // imgInner is used only in "sub" and imgFree by no node, and Ro is refused both in the table
    // above. The owner may place either on nB.
    const pictured = slideOf(f, 'nB', (slide) => withImages(slide, ['imgInner', 'imgFree']));
    patchNode(f.workspace, OWNER, 'nB', { slide: pictured, media: [cue] });
    expect(nodeOf(f.workspace, 'nA').slide).toEqual(moved);
    expect(nodeOf(f.workspace, 'nB').slide).toEqual(pictured);
    // Now that nB shows them, they are in Tia's scope.
    patchNode(f.workspace, authOf(f, 'tia'), 'nB', { slide: pictured, media: [cue] });
  });

  it('keeps a linked checklist item through edits of its label, place and check mark', () => {
    const f = fixture();
    const slide = slideOf(f, 'nA', (edited) => {
      const list = checklistOf(edited).checklist;
      // Reversing turns [ia1, ia2] into [ia2, ia1], so index 1 below is the linked item. The save
      // passes because the item is recognised by its id and not by its position or label.
      list.items.reverse();
      list.items[1].label = 'Check the brakes twice';
      list.items[1].checked = true;
    });
    patchNode(f.workspace, authOf(f, 'ro'), 'nA', { slide });
    expect(checklistOf(nodeOf(f.workspace, 'nA').slide as Slide).checklist.items[1]).toEqual({
      id: 'ia1',
      label: 'Check the brakes twice',
      checked: true,
    });
    // An unlinked item may go.
    const fewer = slideOf(f, 'nA', (edited) => checklistOf(edited).checklist.items.shift());
    // After the reversal the first item is ia2, so the shift in `fewer` removes the unlinked one
    // and leaves ia1 for the task.
    patchNode(f.workspace, authOf(f, 'ro'), 'nA', { slide: fewer });
    expect(checklistOf(nodeOf(f.workspace, 'nA').slide as Slide).checklist.items).toHaveLength(1);
  });
});

/** A design of nB whose slide shows one new image per id, bringing those images. */
function imageDesign(f: Fixture, ids: readonly string[]) {
  // Slide and assets are built from the same ids, so each new asset has a reference. Rows that
  // need a mismatch spread this result and put their own `assets` after it, which replaces the
  // matching map.
  return {
    slide: slideOf(f, 'nB', (slide) => withImages(slide, ids)),
    assets: Object.fromEntries(ids.map((id) => [id, image(id)])),
  };
}

/**
 * The ids count from 0, so a count of 17 gives imgNew0 to imgNew16, one more than a save may
 * bring.
 */
const imageIds = (count: number) => Array.from({ length: count }, (_, i) => `imgNew${i}`);

// A design carries fewer fields than a patch: Ro may set x on a root node through patchNode but
// not here, and even the owner is refused `explanation`. In exchange it may bring new assets,
// whose map key, own id and use on the node have to agree. Too many give a 413 and an id already
// taken a 409, while a malformed or unreferenced asset is a 400.
describe('saveNodeDesign', () => {
  it.each<[string, Who, string, (f: Fixture) => unknown, number, string]>([
    ['a missing node', 'owner', 'nGone', () => ({}), 404, NODE_NOT_FOUND],
    [
      'a node outside every assignment',
      'tia',
      'nA',
      () => ({ title: 'Mine' }),
      403,
      NODE_OUTSIDE_ASSIGNMENTS,
    ],
    ['a graph field', 'ro', 'nB', () => ({ x: 1 }), 403, PROTECTED_DESIGN_FIELDS],
    ['a field outside the design', 'owner', 'nB', () => ({ explanation: '' }), 403, PROTECTED_DESIGN_FIELDS],
    ['a list body', 'tia', 'nB', () => [], 403, PROTECTED_DESIGN_FIELDS],
    ['assets that are null', 'tia', 'nB', () => ({ assets: null }), 400, NEW_ASSETS_NOT_MAP],
    ['assets that are a list', 'tia', 'nB', () => ({ assets: [] }), 400, NEW_ASSETS_NOT_MAP],
    ['17 new assets', 'tia', 'nB', (f) => imageDesign(f, imageIds(17)), 413, TOO_MANY_NEW_ASSETS],
    [
      'an unsafe new asset id',
      'tia',
      'nB',
      () => ({ assets: { 'bad id': image('bad id') } }),
      400,
      INVALID_NEW_ASSET,
    ],
    [
      'a new asset under another id',
      'tia',
      'nB',
      (f) => ({ ...imageDesign(f, ['imgNew']), assets: { imgNew: image('imgOther') } }),
      400,
      INVALID_NEW_ASSET,
    ],
    [
      'a new asset that is no object',
      'tia',
      'nB',
      (f) => ({ ...imageDesign(f, ['imgNew']), assets: { imgNew: 'data:image/png;base64,AAAA' } }),
      400,
      INVALID_NEW_ASSET,
    ],
    ['an id already in use', 'tia', 'nB', (f) => imageDesign(f, ['imgFree']), 409, NEW_ASSET_IN_USE],
    [
      'a new asset nothing references',
      'owner',
      'nB',
      () => ({ assets: { imgNew: image('imgNew') } }),
      400,
      NEW_ASSET_UNREFERENCED,
    ],
    [
      'an existing asset out of scope',
      'tia',
      'nB',
      (f) => ({ slide: slideOf(f, 'nB', (slide) => withImages(slide, ['imgNew', 'imgA'])) }),
      403,
      CANVAS_ASSET_OUTSIDE,
    ],
    [
      'a new asset of the wrong kind',
      'tia',
      'nB',
      (f) => ({
        ...imageDesign(f, ['imgNew']),
        assets: { imgNew: { ...image('imgNew'), mime: 'image/bmp' } },
      }),
      400,
      'Invalid Dorventhial project: asset imgNew has an unsupported media type',
    ],
    [
      'a new asset whose payload is not base64',
      'tia',
      'nB',
      (f) => ({ ...imageDesign(f, ['imgNew']), assets: { imgNew: image('imgNew', '***') } }),
      400,
      'Invalid Dorventhial project: asset imgNew.dataUrl has malformed base64',
    ],
    [
      'a design without the linked checklist item',
      'ro',
      'nA',
      (f) => ({ slide: slideOf(f, 'nA', (slide) => checklistOf(slide).checklist.items.shift()) }),
      409,
      LINKED_CHECKLIST_ITEM_REMOVED,
    ],
  ])('refuses %s', (_name, who, nodeId, inputOf, status, message) => {
    const f = fixture();
    const input = inputOf(f);
    const before = deepCopy(f.workspace);
    expect(failureOf(() => saveNodeDesign(f.workspace, authOf(f, who), nodeId, input))).toEqual({
      status,
      message,
    });
    // The compared workspace includes the asset map and assetOwners, so a refused save that left
    // an upload behind would fail here too.
    expect(f.workspace).toEqual(before);
  });

  it("records a member's new image as that node's upload, kept in the member's scope", () => {
    const f = fixture();
    const design = {
      ...imageDesign(f, ['imgNew']),
      title: 'Designed',
      body: 'With a picture',
      outputLabels: [{ id: 'oB', label: 'Onward' }],
      durationMs: 4000,
      autoAdvance: true,
    };
    saveNodeDesign(f.workspace, authOf(f, 'tia'), 'nB', design);

    expect(f.workspace.project.assets.imgNew).toEqual(image('imgNew'));
    // The map leads from the asset to the node it was uploaded for, not to the member who sent it.
    expect(f.workspace.assetOwners).toEqual({ imgNew: 'nB' });
    expect(nodeOf(f.workspace, 'nB')).toMatchObject({
      title: 'Designed',
      body: 'With a picture',
      durationMs: 4000,
      autoAdvance: true,
      slide: design.slide,
    });
    expect(nodeOf(f.workspace, 'nB').outputs[0].label).toBe('Onward');

    // Dropped from the slide again, the upload stays the member's to see.
    saveNodeDesign(f.workspace, authOf(f, 'tia'), 'nB', { slide: slideOf(f, 'nB', (s) => s.elements.pop()) });
    // No element of nB shows imgNew any more, so only the entry in assetOwners can bring it into
    // Tia's view. The exact key list also shows that no other asset of the project reaches her.
    expect(Object.keys(scopedProject(f.workspace, f.people.tia).assets)).toEqual(['imgNew']);
    expect(f.workspace.project.assets.imgNew).toBeDefined();
  });

  it("takes new narration referenced by the cues alone, and the owner's use of any asset", () => {
    const f = fixture();
    // No slide is sent, so the cue is the only reference to audNew. That is enough to keep the
    // save from being refused as an unreferenced asset.
    saveNodeDesign(f.workspace, authOf(f, 'tia'), 'nB', {
      media: [narration('audNew')],
      assets: { audNew: audio('audNew') },
    });
    expect(nodeOf(f.workspace, 'nB').media).toEqual([narration('audNew')]);
    expect(f.workspace.assetOwners).toEqual({ audNew: 'nB' });

    const slide = slideOf(f, 'nB', (edited) => withImages(edited, ['imgA', 'imgInner']));
    // The owner places existing assets and uploads nothing, so the ownership map stays as it was:
    // using an asset does not assign it to the node.
    saveNodeDesign(f.workspace, OWNER, 'nB', { slide });
    expect(nodeOf(f.workspace, 'nB').slide).toEqual(slide);
    expect(f.workspace.assetOwners).toEqual({ audNew: 'nB' });
  });

  it('takes 16 new assets in one save', () => {
    const f = fixture();
    saveNodeDesign(f.workspace, authOf(f, 'tia'), 'nB', imageDesign(f, imageIds(16)));
    // Comparing the keys as a list also checks their order, since string keys such as these keep
    // the order of insertion.
    expect(Object.keys(f.workspace.assetOwners)).toEqual(imageIds(16));
  });

  it(
    'holds the shared project to 32 MiB in UTF-16 code units and in UTF-8 bytes',
    { timeout: 60_000 },
    () => {
      const base = fixture();
      // Only the name of the new asset varies, so one more plain character in it makes the
      // project's JSON text exactly one code unit longer.
      const design = (name: string) => ({
        ...imageDesign(base, ['imgNew']),
        assets: { imgNew: { ...image('imgNew'), name } },
      });
      // The project's text after a small save, then padding in an existing asset up to the limit.
      const probe = deepCopy(base.workspace);
      // The trial save runs on a copy, because the real saves need a workspace in which imgNew
      // does not exist yet.
      saveNodeDesign(probe, OWNER, 'nB', design('x'));
      const room = TEAM_PROJECT_BYTES - JSON.stringify(probe.project).length;
      // Base64 text comes in groups of four, so the padding is rounded down to a multiple of 4 and
      // the name takes up the rest. With a room of 1003, for instance, the padding is 1000 and
      // `fill` is three letters.
      const padding = Math.floor(room / 4) * 4;
      const free = base.workspace.project.assets.imgFree;
      // The default payload is 8 characters long; replacing it with 8 + padding letters adds
      // exactly `padding` and keeps the length a multiple of 4.
      free.dataUrl = free.dataUrl.replace('iVBORw==', 'A'.repeat(8 + padding));
      const fill = 'n'.repeat(room - padding);

      const atLimit = deepCopy(base.workspace);
      saveNodeDesign(atLimit, OWNER, 'nB', design(`x${fill}`));
      // Exactly at the limit is still accepted; the bound is inclusive.
      expect(JSON.stringify(atLimit.project).length).toBe(TEAM_PROJECT_BYTES);
      expect(atLimit.assetOwners).toEqual({ imgNew: 'nB' });

      // The first name is one code unit longer than the one just accepted. The second has the same
      // number of code units, but "é" takes two bytes in UTF-8, so only a count of bytes finds it
      // one over. Together they show that both measures are enforced.
      for (const name of [`xn${fill}`, `é${fill}`]) {
        const over = deepCopy(base.workspace);
        const before = deepCopy(over);
        expect(failureOf(() => saveNodeDesign(over, OWNER, 'nB', design(name)))).toEqual({
          status: 413,
          message: SHARED_PROJECT_TOO_LARGE,
        });
        expect(over).toEqual(before);
      }
    },
  );
});
