/*
 * Checks validateProject by breaking a small valid project in one place at a time and comparing
 * the whole error text. Builder functions assemble nodes, layers, assets and slides into a
 * project, and table rows pair a mutation with the message it must cause. A new project is built
 * for every row, so mutations never reach another test. The rows also pin the order of the checks,
 * because when two faults are present the one found first decides the message. Separate suites
 * build deeper layer chains and many-slide projects for limits that the small project cannot
 * reach.
 */
import { describe, expect, it } from 'vitest';
import { deepCopy, setOwn, type JsonRecord } from '../../../src/shared/records.ts';
import {
  createNode,
  validateProject,
  type Layer,
  type Node,
  type Output,
  type Project,
} from '../../../src/shared/project/index.ts';

/**
 * Prefix put in front of the row messages when they are compared, so the tables hold only the
 * varying part. Slide faults do not carry it; they start with "Invalid slide: " instead.
 */
const P = 'Invalid Dorventhial project: ';

/**
 * Writes through setOwn and an untyped record so that rows can store values the declared types
 * forbid. The "__proto__" row depends on this: a plain assignment to that name would replace the
 * prototype and leave no own key for the validator to refuse.
 */
function set(record: object, key: string, value: unknown): void {
  setOwn(record as JsonRecord, key, value);
}

/**
 * Removes the key altogether, which is a different case from storing null or undefined. For
 * example, a dropped childLayerId on a slide is refused although null is the ordinary value there.
 */
function drop(record: object, key: string): void {
  delete (record as JsonRecord)[key];
}

/**
 * The id doubles as the label, and a null targetId makes an unlinked output. At most one output
 * per node may pass true for recommended.
 */
function output(id: string, targetId: string | null, recommended = false): Output {
  return { id, label: id, targetId, recommended };
}

/**
 * Starts from the defaults of createNode and overrides only what a test cares about. The extra
 * fields are spread last, so they win over the defaults and over id, title and layerId.
 */
function node(id: string, type: Node['type'], layerId: string, extra: Partial<Node> = {}): Node {
  const created = createNode(type);
  // Without this a node could bring along a default slide, and the element totals in the last
  // suite would no longer equal the counts passed in.
  delete created.slide;
  return { ...created, id, title: id, layerId, ...extra };
}

/**
 * Gives an untimed layer, which is why timeoutTargetId may stay null. The parent arguments are
 * plain strings, so a root layer needs both parent fields set to null afterwards.
 */
function layer(id: string, parentLayerId: string, parentNodeId: string, entryNodeId: string): Layer {
  return {
    id,
    title: id,
    parentLayerId,
    parentNodeId,
    entryNodeId,
    activityType: 'module',
    timeLimitMs: 0,
    timeoutTargetId: null,
    reviewMode: 'full',
  };
}

function shape(id: string): JsonRecord {
  return {
    id,
    type: 'shape',
    name: '',
    x: 0,
    y: 0,
    width: 10,
    height: 10,
    rotation: 0,
    opacity: 1,
    locked: false,
    hidden: false,
    style: {},
    shape: 'rectangle',
  };
}

/**
 * Element ids run from e0 to e(count - 1), so they are unique within one slide but repeat from
 * slide to slide. The test that accepts twenty slides of 500 relies on such repeats being allowed.
 */
function slide(count: number): JsonRecord {
  return {
    width: 1280,
    height: 720,
    background: { color: '#ffffff', assetId: null, fit: 'cover' },
    elements: Array.from({ length: count }, (_, i) => shape(`e${i}`)),
  };
}

/**
 * The mime type is written both into its own field and into the data URL, so the two agree until a
 * mutation changes one of them. The id is also the key under which baseline stores the asset.
 */
function asset(id: string, kind: string, mime: string, payload: string, durationMs = 0): JsonRecord {
  return { id, name: `${id}.bin`, mime, dataUrl: `data:${mime};base64,${payload}`, kind, durationMs };
}

/**
 * The first node becomes the start node, so the array must not be empty and its first entry must
 * be the entry node of the root layer. Otherwise the root ownership check fails before the fault
 * under test is reached.
 */
function projectOf(nodes: Node[], layers: Layer[], assets: JsonRecord = {}): Project {
  return {
    format: 'dorventhial',
    version: 4,
    id: 'project_1',
    title: 'Baseline',
    startNodeId: nodes[0].id,
    nodes,
    assets: assets as Project['assets'],
    layers,
    settings: { tiePolicy: 'presenter', noVotesPolicy: 'first' },
  };
}

/**
 * A small project that exercises every record: a root slide with an input, a revealed recommended
 * output, a narration cue, a presentation and a slide; a call node into a timed child layer whose entry
 * decision has an unlinked output and whose outcome returns through the call's port; an action node
 * without outputs.
 */
function baseline(): Project {
  const start = node('start', 'slide', 'root', {
    inputs: [{ name: 'score', defaultValue: 0 }],
    outputs: [{ ...output('toCall', 'call', true), reveal: { style: 'fade', delayMs: 0, durationMs: 300 } }],
    media: [{ assetId: 'voice', kind: 'audio', role: 'narration', startMs: 0 }],
    presentation: { transition: 'fade', transitionMs: 400, liveDisplay: 'phone-all' },
  });
  // Stored through set because slide returns an untyped record that does not fit the declared
  // slide type. This is the only slide in the project, and its single element has the id e0.
  set(start, 'slide', slide(1));
  const child = layer('child', 'root', 'call', 'entry');
  child.activityType = 'quiz';
  // A limit above zero makes the target on the next line compulsory; clearing that target alone
  // gives the "timed activities require a timeout target" row.
  child.timeLimitMs = 60_000;
  // The target has to lie in the child layer itself. Pointing it at "end", which belongs to the
  // root, is one of the refused rows.
  child.timeoutTargetId = 'childEnd';
  child.reviewMode = 'responses';
  // Array positions matter here. Rows address nodes[2] as "end" and layers[1] as the child, one
  // row removes the root with shift, and the ordering rows need "start" to come before "call".
  return projectOf(
    [
      start,
      node('call', 'layer', 'root', { childLayerId: 'child', outputs: [output('back', 'end')] }),
      node('end', 'outcome', 'root'),
      node('entry', 'decision', 'child', {
        outputs: [output('done', 'childEnd', true), output('open', null)],
      }),
      node('childEnd', 'outcome', 'child', { returnPortId: 'back' }),
      node('act', 'action', 'root'),
    ],
    [
      {
        id: 'root',
        title: 'Main process',
        parentLayerId: null,
        parentNodeId: null,
        entryNodeId: 'start',
        activityType: 'module',
        timeLimitMs: 0,
        timeoutTargetId: null,
        reviewMode: 'full',
      },
      child,
    ],
    {
      voice: asset('voice', 'audio', 'audio/wav', 'UklGRg=='),
      clip: asset('clip', 'video', 'video/mp4', 'AAAAIGZ0eXA='),
      picture: asset('picture', 'image', 'image/png', 'iVBORw0K'),
    },
  );
}

/**
 * The cast hides the undefined that find returns for an unknown id, so a misspelt id shows up as a
 * TypeError inside the mutation. After a row has changed an id, the node can no longer be found
 * under the old one.
 */
const byId = (p: Project, id: string): Node => p.nodes.find((n) => n.id === id) as Node;
const layerOf = (p: Project, id: string): Layer => p.layers.find((l) => l.id === id) as Layer;

/**
 * Changes the project in place. A returned value, such as the new length from push, is ignored.
 */
type Mutation = (p: Project) => void;
/**
 * The message leaves out the common prefix. The letter and number in a name give the stage and
 * step of validation that must report the fault.
 */
type Row = [name: string, mutate: Mutation, message: string];

/**
 * Limits are probed one step past the edge: a title may have 500 characters, so the row uses 501,
 * and 64 inputs are allowed, so the row builds 65. A mutation must leave all earlier checks
 * satisfied, or a different message appears. Renaming the root shows this: the layer "main" is
 * then treated as a child, and its null parentLayerId is reported before the missing root is
 * noticed.
 */
const rows: Row[] = [
  // Stage A: the project record.
  ['A1 an extra key', (p) => set(p, 'extra', 1), 'project.extra is not supported'],
  ['A1 a reserved key', (p) => set(p, '__proto__', {}), 'project.__proto__ is not supported'],
  ['A2 format', (p) => set(p, 'format', 'Dorventhial'), 'unrecognized format'],
  ['A2 format missing', (p) => drop(p, 'format'), 'unrecognized format'],
  [
    'A3 version 3',
    (p) => set(p, 'version', 3),
    'version 3 is unsupported (this application supports version 4)',
  ],
  [
    'A3 a version without a prototype',
    (p) => set(p, 'version', Object.create(null)),
    'version record is unsupported (this application supports version 4)',
  ],
  [
    'A3 a version text',
    (p) => set(p, 'version', '4'),
    'version "4" is unsupported (this application supports version 4)',
  ],
  ['A4 id', (p) => set(p, 'id', 'a.b'), 'id is an unsafe identifier'],
  ['A5 title', (p) => set(p, 'title', 'x'.repeat(501)), 'title must be text (0–500 characters)'],
  ['A6 startNodeId', (p) => set(p, 'startNodeId', ''), 'startNodeId must be text (1–128 characters)'],
  ['A7 nodes', (p) => set(p, 'nodes', {}), 'nodes must be an array of at most 5000 entries'],
  ['A8 no nodes', (p) => set(p, 'nodes', []), 'at least one node is required'],
  ['A9 settings', (p) => set(p.settings, 'extra', 1), 'settings.extra is not supported'],
  ['A10 tiePolicy', (p) => set(p.settings, 'tiePolicy', 'random'), 'settings.tiePolicy is not supported'],
  ['A11 noVotesPolicy', (p) => drop(p.settings, 'noVotesPolicy'), 'settings.noVotesPolicy is not supported'],
  [
    'A12 assets',
    (p) => set(p.assets.voice, 'mime', 'audio/x-m4a'),
    'asset voice has an unsupported media type',
  ],
  ['A13 layers', (p) => set(p, 'layers', null), 'layers must be an array of at most 256 entries'],
  // Stage B: each layer.
  ['B1 not a record', (p) => set(p.layers, '1', 'child'), 'layer must be a plain object'],
  ['B1 an extra key', (p) => set(layerOf(p, 'child'), 'extra', 1), 'layer.extra is not supported'],
  ['B2 id', (p) => set(layerOf(p, 'child'), 'id', 'prototype'), 'layer.id is an unsafe identifier'],
  [
    'B3 title',
    (p) => set(layerOf(p, 'child'), 'title', 'x'.repeat(501)),
    'layer.title must be text (0–500 characters)',
  ],
  [
    'B4 entryNodeId',
    (p) => set(layerOf(p, 'child'), 'entryNodeId', null),
    'layer.entryNodeId must be text (1–128 characters)',
  ],
  [
    'B5 reviewMode',
    (p) => set(layerOf(p, 'child'), 'reviewMode', 'all'),
    'layer.reviewMode is not supported',
  ],
  [
    'B6 activityType',
    (p) => set(layerOf(p, 'child'), 'activityType', 'exam'),
    'layer.activityType is not supported',
  ],
  [
    'B7 timeLimitMs',
    (p) => set(layerOf(p, 'child'), 'timeLimitMs', 604_800_001),
    'layer.timeLimitMs is outside the supported range',
  ],
  [
    'B8 timeoutTargetId missing',
    (p) => drop(layerOf(p, 'child'), 'timeoutTargetId'),
    'layer.timeoutTargetId must be text (1–128 characters)',
  ],
  [
    'B9 timed without a target',
    (p) => set(layerOf(p, 'child'), 'timeoutTargetId', null),
    'timed activities require a timeout target',
  ],
  ['B10 duplicate', (p) => p.layers.push(deepCopy(layerOf(p, 'child'))), 'duplicate layer id'],
  [
    'B11 root with a parent node',
    (p) => set(layerOf(p, 'root'), 'parentNodeId', 'call'),
    'root layer ownership/start is invalid',
  ],
  [
    'B11 root parent missing',
    (p) => drop(layerOf(p, 'root'), 'parentLayerId'),
    'root layer ownership/start is invalid',
  ],
  [
    'B11 root entry is not the start node',
    (p) => set(layerOf(p, 'root'), 'entryNodeId', 'end'),
    'root layer ownership/start is invalid',
  ],
  [
    'B12 parentLayerId',
    (p) => set(layerOf(p, 'child'), 'parentLayerId', null),
    'layer.parentLayerId must be text (1–128 characters)',
  ],
  [
    'B12 parentNodeId',
    (p) => set(layerOf(p, 'child'), 'parentNodeId', 'a b'),
    'layer.parentNodeId is an unsafe identifier',
  ],
  ['B13 no root', (p) => p.layers.shift(), 'root layer is missing'],
  [
    'B12 a renamed root',
    (p) => set(layerOf(p, 'root'), 'id', 'main'),
    'layer.parentLayerId must be text (1–128 characters)',
  ],
  // Stage C: each node.
  ['C1 not a record', (p) => set(p.nodes, '2', null), 'node must be a plain object'],
  ['C1 an extra key', (p) => set(byId(p, 'end'), 'extra', 1), 'node.extra is not supported'],
  ['C2 id', (p) => set(byId(p, 'end'), 'id', 5), 'node.id must be text (1–128 characters)'],
  ['C3 duplicate', (p) => set(byId(p, 'end'), 'id', 'start'), 'duplicate node id start'],
  ['C4 type', (p) => set(byId(p, 'end'), 'type', 'Slide'), 'node.type is not supported'],
  [
    'C5 presentation null',
    (p) => set(byId(p, 'end'), 'presentation', null),
    'node.presentation must be a plain object',
  ],
  [
    'C5 transition',
    (p) => set(byId(p, 'start').presentation as object, 'transition', 'wipe'),
    'presentation.transition is not supported',
  ],
  [
    'C5 transitionMs',
    (p) => set(byId(p, 'start').presentation as object, 'transitionMs', -1),
    'presentation.transitionMs is outside the supported range',
  ],
  [
    'C5 liveDisplay',
    (p) => drop(byId(p, 'start').presentation as object, 'liveDisplay'),
    'presentation.liveDisplay is not supported',
  ],
  ['C6 layerId', (p) => set(byId(p, 'end'), 'layerId', ''), 'node.layerId must be text (1–128 characters)'],
  ['C7 missing layer', (p) => set(byId(p, 'end'), 'layerId', 'elsewhere'), 'node references a missing layer'],
  [
    'C8 call without a child layer',
    (p) => set(byId(p, 'call'), 'childLayerId', null),
    'node.childLayerId must be text (1–128 characters)',
  ],
  [
    'C8 childLayerId missing on a slide',
    (p) => drop(byId(p, 'start'), 'childLayerId'),
    'only layer call nodes can have a childLayerId',
  ],
  [
    'C9 returnPortId missing',
    (p) => drop(byId(p, 'start'), 'returnPortId'),
    'node.returnPortId must be text (1–128 characters)',
  ],
  [
    'C9 a root outcome returning',
    (p) => set(byId(p, 'end'), 'returnPortId', 'back'),
    'only child outcomes can return to a parent',
  ],
  [
    'C9 a child decision returning',
    (p) => set(byId(p, 'entry'), 'returnPortId', 'back'),
    'only child outcomes can return to a parent',
  ],
  [
    'C10 title',
    (p) => set(byId(p, 'end'), 'title', 'x'.repeat(501)),
    'node.title must be text (0–500 characters)',
  ],
  [
    'C10 body',
    (p) => set(byId(p, 'end'), 'body', 'x'.repeat(200_001)),
    'node.body must be text (0–200000 characters)',
  ],
  [
    'C10 group',
    (p) => set(byId(p, 'end'), 'group', 'x'.repeat(201)),
    'node.group must be text (0–200 characters)',
  ],
  [
    'C10 explanation',
    (p) => set(byId(p, 'end'), 'explanation', 7),
    'node.explanation must be text (0–200000 characters)',
  ],
  [
    'C10 title before body',
    (p) => {
      // Both fields are invalid, and only the title may be reported, which fixes the order of the
      // text checks within one node.
      set(byId(p, 'end'), 'title', 1);
      set(byId(p, 'end'), 'body', 1);
    },
    'node.title must be text (0–500 characters)',
  ],
  ['C11 x', (p) => set(byId(p, 'end'), 'x', 10_000_001), 'node.x is outside the supported range'],
  ['C11 y', (p) => set(byId(p, 'end'), 'y', Number.NaN), 'node.y is outside the supported range'],
  [
    'C12 durationMs',
    (p) => set(byId(p, 'end'), 'durationMs', 86_400_001),
    'node.durationMs is outside the supported range',
  ],
  ['C12 autoAdvance', (p) => set(byId(p, 'end'), 'autoAdvance', 'yes'), 'node.autoAdvance must be boolean'],
  [
    'C13 inputs',
    (p) =>
      set(
        byId(p, 'end'),
        'inputs',
        Array.from({ length: 65 }, (_, i) => ({ name: `v${i}`, defaultValue: 0 })),
      ),
    'node.inputs must be an array of at most 64 entries',
  ],
  ['C13 input record', (p) => set(byId(p, 'start').inputs[0], 'extra', 1), 'input.extra is not supported'],
  [
    'C13 input name',
    (p) => set(byId(p, 'start').inputs[0], 'name', '1 x'),
    'input.name is an unsafe identifier',
  ],
  [
    'C13 input default',
    (p) => set(byId(p, 'start').inputs[0], 'defaultValue', Infinity),
    'input.defaultValue must be a finite number, boolean, null, or short string',
  ],
  [
    'C13 duplicate input',
    (p) => byId(p, 'start').inputs.push({ name: 'score', defaultValue: 'x' }),
    'duplicate input name',
  ],
  [
    'C14 outputs',
    (p) =>
      set(
        byId(p, 'end'),
        'outputs',
        Array.from({ length: 129 }, (_, i) => output(`o${i}`, null)),
      ),
    'node.outputs must be an array of at most 128 entries',
  ],
  ['C14 output record', (p) => set(byId(p, 'start').outputs, '0', 'x'), 'output must be a plain object'],
  [
    'C14 output id',
    (p) => set(byId(p, 'start').outputs[0], 'id', 'a/b'),
    'output.id is an unsafe identifier',
  ],
  [
    'C14 label',
    (p) => set(byId(p, 'start').outputs[0], 'label', 'x'.repeat(1001)),
    'output.label must be text (0–1000 characters)',
  ],
  [
    'C14 targetId',
    (p) => set(byId(p, 'start').outputs[0], 'targetId', ''),
    'output.targetId must be text (1–128 characters)',
  ],
  [
    'C14 recommended',
    (p) => drop(byId(p, 'start').outputs[0], 'recommended'),
    'output.recommended must be boolean',
  ],
  [
    'C14 reveal null',
    (p) => set(byId(p, 'start').outputs[0], 'reveal', null),
    'output.reveal must be a plain object',
  ],
  [
    'C14 reveal style',
    (p) => set(byId(p, 'start').outputs[0].reveal as object, 'style', 'spin'),
    'reveal.style is not supported',
  ],
  [
    'C14 reveal delay',
    (p) => set(byId(p, 'start').outputs[0].reveal as object, 'delayMs', -1),
    'reveal.delayMs is outside the supported range',
  ],
  [
    'C14 reveal duration',
    (p) => drop(byId(p, 'start').outputs[0].reveal as object, 'durationMs'),
    'reveal.durationMs is outside the supported range',
  ],
  ['C14 duplicate output', (p) => byId(p, 'entry').outputs.push(output('done', null)), 'duplicate output id'],
  [
    'C15 two recommended',
    (p) => set(byId(p, 'entry').outputs[1], 'recommended', true),
    'node entry has more than one recommended output',
  ],
  [
    'C16 media',
    (p) =>
      set(
        byId(p, 'end'),
        'media',
        Array(33).fill({ assetId: 'voice', kind: 'audio', role: 'narration', startMs: 0 }),
      ),
    'node.media must be an array of at most 32 entries',
  ],
  ['C16 cue record', (p) => set(byId(p, 'start').media[0], 'extra', 1), 'media.extra is not supported'],
  [
    'C16 assetId',
    (p) => set(byId(p, 'start').media[0], 'assetId', null),
    'media.assetId must be text (1–128 characters)',
  ],
  ['C16 kind', (p) => set(byId(p, 'start').media[0], 'kind', 'image'), 'media.kind is not supported'],
  ['C16 role', (p) => set(byId(p, 'start').media[0], 'role', 'music'), 'media.role is not supported'],
  [
    'C16 startMs',
    (p) => set(byId(p, 'start').media[0], 'startMs', -1),
    'media.startMs is outside the supported range',
  ],
  [
    'C16 missing asset',
    (p) => set(byId(p, 'start').media[0], 'assetId', 'toString'),
    'node start references missing or incompatible media',
  ],
  [
    'C16 narration of a video asset',
    (p) => set(byId(p, 'start').media[0], 'assetId', 'clip'),
    'node start references missing or incompatible media',
  ],
  [
    'C16 a video cue in the narration role',
    (p) => Object.assign(byId(p, 'start').media[0], { assetId: 'clip', kind: 'video' }),
    'media role does not match kind',
  ],
  [
    'C16 an audio cue in the video role',
    (p) => set(byId(p, 'start').media[0], 'role', 'video'),
    'media role does not match kind',
  ],
  ['C17 action', (p) => set(byId(p, 'end'), 'action', null), 'node.action must be a plain object'],
  [
    'C17 action variable',
    (p) => set(byId(p, 'end').action, 'variable', ''),
    'action.variable must be text (1–128 characters)',
  ],
  [
    'C17 action value',
    (p) => set(byId(p, 'end').action, 'value', {}),
    'action.value must be a finite number, boolean, null, or short string',
  ],
  ['C18 function', (p) => set(byId(p, 'end').function, 'extra', 1), 'node.function.extra is not supported'],
  [
    'C18 function variable',
    (p) => set(byId(p, 'end').function, 'variable', 'a.b'),
    'function.variable is an unsafe identifier',
  ],
  [
    'C18 operator',
    (p) => set(byId(p, 'end').function, 'operator', 'like'),
    'function.operator is not supported',
  ],
  [
    'C18 function value',
    (p) => set(byId(p, 'end').function, 'value', 'x'.repeat(10_001)),
    'function.value must be a finite number, boolean, null, or short string',
  ],
  // Stage D.
  [
    'D a missing start node',
    (p) => {
      // Start node and root entry must change together. If only one moved, the root layer check
      // would report that they differ, and the search for the missing node would never be reached.
      p.startNodeId = 'ghost';
      layerOf(p, 'root').entryNodeId = 'ghost';
    },
    'startNodeId references a missing node',
  ],
  // Stage E: each layer again.
  [
    'E1 child entry outside',
    (p) => set(layerOf(p, 'child'), 'entryNodeId', 'start'),
    'layer entry must belong to the layer',
  ],
  [
    'E1 root entry inside a child layer',
    (p) => {
      // The node "entry" exists but lives in the child layer. With both references moved to it,
      // the equality check and the existence check pass, leaving only layer membership to fail.
      p.startNodeId = 'entry';
      layerOf(p, 'root').entryNodeId = 'entry';
    },
    'layer entry must belong to the layer',
  ],
  [
    'E2 time-out target in another layer',
    (p) => set(layerOf(p, 'child'), 'timeoutTargetId', 'end'),
    'timeout target must belong to its activity layer',
  ],
  [
    'E2 time-out target missing',
    (p) => set(layerOf(p, 'child'), 'timeoutTargetId', 'ghost'),
    'timeout target must belong to its activity layer',
  ],
  [
    'E3 owner is not a call',
    (p) => set(layerOf(p, 'child'), 'parentNodeId', 'start'),
    'child layer ownership is invalid',
  ],
  [
    'E3 parent layer missing',
    (p) => set(layerOf(p, 'child'), 'parentLayerId', 'ghost'),
    'child layer ownership is invalid',
  ],
  [
    'E3 call names another layer',
    (p) => set(byId(p, 'call'), 'childLayerId', 'other'),
    'child layer ownership is invalid',
  ],
  [
    'E3 call in another layer',
    (p) => set(byId(p, 'call'), 'layerId', 'child'),
    'child layer ownership is invalid',
  ],
  // Stage F: each node again.
  [
    'F1 a second call of one layer',
    (p) => p.nodes.push(node('call2', 'layer', 'root', { childLayerId: 'child' })),
    'layer call does not own its child layer',
  ],
  [
    'F2 no return port',
    (p) => set(byId(p, 'childEnd'), 'returnPortId', null),
    'child outcome must reference a parent return port',
  ],
  [
    'F2 a port of another node',
    (p) => set(byId(p, 'childEnd'), 'returnPortId', 'toCall'),
    'child outcome must reference a parent return port',
  ],
  [
    'F3 a child outcome with an output',
    (p) => byId(p, 'childEnd').outputs.push(output('x', null)),
    'child outcomes return through their parent and cannot have local outputs',
  ],
  [
    'F4 a missing target',
    (p) => set(byId(p, 'start').outputs[0], 'targetId', 'ghost'),
    'output toCall references a missing target ghost',
  ],
  [
    'F5 an edge into a child layer',
    (p) => set(byId(p, 'start').outputs[0], 'targetId', 'entry'),
    'graph edges must stay within their layer',
  ],
  // Where two faults meet, the earlier stage or step reports.
  [
    'an asset before a layer',
    (p) => {
      // Two faults in different parts of the record: the empty asset name must be reported, since
      // assets are checked before any layer.
      set(p.assets.voice, 'name', '');
      set(layerOf(p, 'child'), 'title', 1);
    },
    'asset.name must be text (1–500 characters)',
  ],
  [
    'a node before a missing start node',
    (p) => {
      // These two lines alone would give "startNodeId references a missing node". The bad
      // coordinate on "act", the last node, must still be reported first, so all nodes are checked
      // one by one before the start node is looked up.
      p.startNodeId = 'ghost';
      layerOf(p, 'root').entryNodeId = 'ghost';
      set(byId(p, 'act'), 'x', 'far');
    },
    'node.x is outside the supported range',
  ],
  [
    'no nodes before the settings',
    (p) => {
      // With null settings as the second fault, this shows that the empty node list is refused
      // before the settings record is opened.
      set(p, 'nodes', []);
      set(p, 'settings', null);
    },
    'at least one node is required',
  ],
  [
    'a layer before a node',
    (p) => {
      // The faulty layer is the last one and the faulty node is the first one, so the result shows
      // that the whole layer pass precedes the node pass.
      set(layerOf(p, 'child'), 'reviewMode', null);
      set(byId(p, 'start'), 'type', 'page');
    },
    'layer.reviewMode is not supported',
  ],
  [
    'an earlier node completely before a later one',
    (p) => {
      // The label belongs to a late step and the title to an early one, but "start" precedes
      // "call" in the array. Reporting the label proves that one node goes through all its steps
      // before the next begins, rather than one step running over all nodes.
      set(byId(p, 'start').outputs[0], 'label', 1);
      set(byId(p, 'call'), 'title', 1);
    },
    'output.label must be text (0–1000 characters)',
  ],
  [
    'a layer graph fault before an edge fault',
    (p) => {
      // The missing target would be found while edges are checked, yet the layer entry fault must
      // win because layers are revisited before nodes.
      set(byId(p, 'start').outputs[0], 'targetId', 'ghost');
      set(layerOf(p, 'child'), 'entryNodeId', 'start');
    },
    'layer entry must belong to the layer',
  ],
];

describe('validateProject', () => {
  it('returns the same record unchanged', () => {
    const project = baseline();
    // The copy has to be taken before the call. Since the very same object comes back, comparing
    // the result with the input afterwards could not reveal a change made in place.
    const before = deepCopy(project);
    expect(validateProject(project)).toBe(project);
    expect(project).toEqual(before);
  });

  // An array and a Map are both objects to typeof, so these values require a stricter test for a
  // plain record.
  it.each([null, [], 'project', new Map()])('refuses %j as a project', (value) => {
    // An Error instance makes toThrow compare the full message, whereas a string would also match
    // as a mere part of a longer one.
    expect(() => validateProject(value)).toThrow(new Error(P + 'project must be a plain object'));
  });

  it.each(rows)('%s', (_name, mutate, message) => {
    // A new project per row is what lets the mutations write in place and lets the rows run in any
    // order.
    const project = baseline();
    mutate(project);
    expect(() => validateProject(project)).toThrow(new Error(P + message));
  });

  // These cases sit close to refused ones and guard against checks that are too strict. An output
  // id may recur in another node although it may not recur within one, and an untimed layer may
  // name a time-out target although only a timed one must. Reversing the layers puts the child
  // ahead of its parent, so parent lookups cannot depend on list order.
  it.each<[string, Mutation]>([
    ['a slide absent or null', (p) => (drop(byId(p, 'start'), 'slide'), set(byId(p, 'end'), 'slide', null))],
    [
      'an action node without outputs and an unlinked output',
      (p) => byId(p, 'act').outputs.push(output('x', null)),
    ],
    ['one output id in nodes of different layers', (p) => set(byId(p, 'entry').outputs[1], 'id', 'toCall')],
    [
      'a video cue of a video asset',
      (p) => byId(p, 'end').media.push({ assetId: 'clip', kind: 'video', role: 'video', startMs: 5 }),
    ],
    ['a time-out target on an untimed layer', (p) => set(layerOf(p, 'root'), 'timeoutTargetId', 'end')],
    [
      '"toString" as ids and a variable',
      (p) => {
        // No edge or layer refers to "act", so renaming it breaks no reference. The name itself is
        // inherited by ordinary objects, so a duplicate check that looked ids up in a plain object
        // without testing for own keys would wrongly find it.
        byId(p, 'act').id = 'toString';
        byId(p, 'end').action.variable = 'toString';
      },
    ],
    ['a layer whose parent is listed after it', (p) => p.layers.reverse()],
  ])('accepts %s', (_name, mutate) => {
    const project = baseline();
    mutate(project);
    expect(validateProject(project)).toBe(project);
  });
});

/** A chain of `depth` layers, each entered from a call node in the layer above it. */
function chain(depth: number): Project {
  const nodes = [node('start', 'slide', 'root')];
  const layers = [layer('root', '', '', 'start')];
  // The root must have null parents; the empty strings passed above only satisfy the parameter
  // types.
  Object.assign(layers[0], { parentLayerId: null, parentNodeId: null });
  // Each round adds a call node in the parent layer, an entry node in the new layer and the layer
  // joining them. For depth 2 the layers are root, L1 and L2, with call1 in root and call2 in L1.
  // For depth 0 the loop is skipped, leaving one start node in a root layer.
  for (let level = 1; level <= depth; level += 1) {
    const parent = level === 1 ? 'root' : `L${level - 1}`;
    nodes.push(node(`call${level}`, 'layer', parent, { childLayerId: `L${level}` }));
    nodes.push(node(`entry${level}`, 'decision', `L${level}`));
    layers.push(layer(`L${level}`, parent, `call${level}`, `entry${level}`));
  }
  return projectOf(nodes, layers);
}

describe('layer ownership', () => {
  // The root does not count as a level, which is why a chain of depth 64 holds 65 layers.
  it('accepts nesting 64 levels deep and refuses 65', () => {
    expect(validateProject(chain(64)).layers).toHaveLength(65);
    expect(() => validateProject(chain(65))).toThrow(new Error(P + 'layer nesting exceeds 64 levels'));
  });

  it('finds a cycle of two layers that own each other', () => {
    // Taken singly, both layers look correct: A is owned by callA, which lies in B, and B by
    // callB, which lies in A, while each entry node belongs to its own layer. Only following the
    // parents upward shows that neither ever reaches the root.
    const project = projectOf(
      [
        node('start', 'slide', 'root'),
        node('callA', 'layer', 'B', { childLayerId: 'A' }),
        node('callB', 'layer', 'A', { childLayerId: 'B' }),
      ],
      [chain(0).layers[0], layer('A', 'B', 'callA', 'callB'), layer('B', 'A', 'callB', 'callA')],
    );
    expect(() => validateProject(project)).toThrow(new Error(P + 'layer ownership contains a cycle'));
  });

  it('finds a missing parent further up the chain', () => {
    // X comes before Y on purpose of the check order: X itself is owned correctly, so the walk
    // goes from X to Y and then fails on "ghost". If Y were listed first, its own ownership check
    // would fail with a different message.
    const project = projectOf(
      [
        node('start', 'slide', 'root'),
        node('callX', 'layer', 'Y', { childLayerId: 'X' }),
        node('entryX', 'decision', 'X'),
        node('callY', 'layer', 'root', { childLayerId: 'Y' }),
        node('entryY', 'decision', 'Y'),
      ],
      [chain(0).layers[0], layer('X', 'Y', 'callX', 'entryX'), layer('Y', 'ghost', 'callY', 'entryY')],
    );
    expect(() => validateProject(project)).toThrow(new Error(P + 'layer parent is missing'));
  });
});

describe('slide elements over the project', () => {
  // Adds one slide node per count to a project whose start node has no slide, so the element total
  // is exactly the sum of the counts.
  function withSlides(...counts: number[]): Project {
    const project = chain(0);
    counts.forEach((count, i) => {
      const holder = node(`s${i}`, 'slide', 'root');
      set(holder, 'slide', slide(count));
      project.nodes.push(holder);
    });
    return project;
  }

  it('accepts 10000 elements and refuses 10001', () => {
    // Twenty slides of 500 elements make exactly 10000, the largest accepted total; the extra
    // slide with one element brings it to 10001.
    const full = Array<number>(20).fill(500);
    expect(() => validateProject(withSlides(...full))).not.toThrow();
    expect(() => validateProject(withSlides(...full, 1))).toThrow(
      new Error(P + 'total slide elements exceed 10000'),
    );
  });

  it('passes slide faults through unwrapped, checked against the owning node', () => {
    const project = baseline();
    // This is the live array inside the project, so the push below changes what is validated.
    const elements = (byId(project, 'start').slide as unknown as JsonRecord).elements as JsonRecord[];
    // Removes the field that belongs to shape elements and keeps the common ones; the spread below
    // then replaces the type with "choice".
    const { shape: _shape, ...common } = shape('c');
    // The output "done" does exist, but on the node "entry", while the slide belongs to "start",
    // whose only output is "toCall". The refusal therefore shows that choices are matched against
    // the owning node and not against the whole project.
    elements.push({ ...common, type: 'choice', outputId: 'done' });
    expect(() => validateProject(project)).toThrow(
      new Error('Invalid slide: choice references an output outside its node'),
    );
  });

  it('checks the slide that crosses the limit before counting it', () => {
    // The counts add up to 10001, so the last slide is the one that crosses the limit, and it is
    // also the one given a bad width. Getting the width message instead of the total shows that a
    // slide is validated before its elements are added to the sum.
    const project = withSlides(...Array<number>(20).fill(500), 1);
    set(project.nodes[project.nodes.length - 1].slide as object, 'width', 10);
    expect(() => validateProject(project)).toThrow(
      new Error('Invalid slide: slide.width is outside the supported range'),
    );
  });
});
