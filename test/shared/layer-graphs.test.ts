/*
 * Checks that one layer of a project can be read out as a graph of plain nodes and saved back
 * without disturbing what the graph does not carry. Most tests build a project with fixture, take
 * a graph with layerGraph, edit that detached copy and hand it to applyLayerGraph, then compare
 * the project with a deep copy taken earlier. An accepted save changes the project in place; a
 * refused one must leave it equal to the copy. Fixture installs a module-wide id source, which is
 * reset after each test. Many edits address nodes by position, so they depend on the node order
 * the fixture produces.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sequentialUuids, setUuidSource } from '../../src/shared/ids.ts';
import {
  applyLayerGraph,
  GRAPH_NODE_KEYS,
  graphNode,
  layerGraph,
  layerReturnPorts,
  type GraphTaskReference,
} from '../../src/shared/layer-graphs.ts';
import {
  addAsset,
  createLayer,
  createNode,
  createProject,
  validateProject,
  type Node,
  type Project,
} from '../../src/shared/project/index.ts';
import { deepCopy, setOwn, type JsonRecord } from '../../src/shared/records.ts';
import {
  createElement,
  createSlide,
  type ChoiceElement,
  type SimulationElement,
  type TextElement,
  type TextRun,
} from '../../src/shared/slides/index.ts';
import { TEAM_PROJECT_BYTES } from '../../src/shared/team-limits.ts';

// The id source is module state that fixture replaces; without this reset the sequence would carry
// over into the next test.
afterEach(() => setUuidSource(null));

const P = 'Invalid Dorventhial project: ';

/**
 * The sample project with a narrated, timed decision whose slide styles its title, a choice and a
 * simulation's title, and two layers: one called from root and one nested inside it.
 */
function fixture() {
  // The sequence has to be installed before createProject, or the project's first ids would come
  // from another source.
  setUuidSource(sequentialUuids());
  const project = createProject();
  // Names are given by position. Later tests rely on the same order, reading the briefing as
  // nodes[0] and the decision as nodes[1].
  const [briefing, decision, complete, proceed, ready, pause] = project.nodes;
  const narration = addAsset(project, {
    name: 'Narration',
    mime: 'audio/wav',
    dataUrl: 'data:audio/wav;base64,AAAA',
    kind: 'audio',
    durationMs: 1200,
  });
  decision.media = [{ assetId: narration, kind: 'audio', role: 'narration', startMs: 0 }];
  decision.durationMs = 8000;
  decision.autoAdvance = true;
  decision.presentation = { transition: 'fade', transitionMs: 400, liveDisplay: 'phone-all' };
  // Set before createSlide receives the node. The choice runs below, "Pro" and "ceed", join to
  // this same label, as the title runs join to "Proceed with the launch?".
  decision.outputs[1].label = 'Proceed';

  const slide = createSlide(decision);
  (slide.elements[0] as TextElement).runs = [
    { text: 'Proceed', style: { bold: true } },
    { text: ' with the launch?', style: { bold: false } },
  ];
  (slide.elements[3] as ChoiceElement).runs = [
    { text: 'Pro', style: { bold: true } },
    { text: 'ceed', style: { italic: true } },
  ];
  // A slide inside a slide: its text is bound to the title too, so a title edit has to reach this
  // inner element as well. Being pushed last, the simulation is elements[4] in the later checks.
  const simulation = createElement('simulation');
  simulation.simulation.slide.elements = [
    createElement('text', {
      binding: 'title',
      text: decision.title,
      runs: [{ text: decision.title, style: { underline: true } }],
    }),
  ];
  slide.elements.push(simulation);
  decision.slide = slide;

  // Order matters: the second call is placed in the layer the first one creates. That gives three
  // levels, with call in root, nestedCall in the child layer and nestedId as the innermost layer.
  const call = createLayer(project, 'root', 600, 500);
  const childId = call.childLayerId as string;
  const nestedCall = createLayer(project, childId, 300, 300);
  // Proves the starting project valid, so a later refusal comes from the edit of that test and not
  // from the fixture.
  validateProject(project);
  return {
    project,
    nodes: { briefing, decision, complete, proceed, ready, pause },
    call,
    childId,
    nestedCall,
    nestedId: nestedCall.childLayerId as string,
  };
}

type Fixture = ReturnType<typeof fixture>;

/**
 * Turns a thrown error into a plain record that can be compared whole. An error without a status
 * gives status undefined, which some rows expect.
 */
function refusal(run: () => unknown): { status: unknown; message: string } {
  try {
    run();
  } catch (error) {
    return { status: (error as { status?: unknown }).status, message: (error as Error).message };
  }
  // Stands outside the try block, so it is not caught there: a call that succeeds fails the test.
  throw new Error('The call was not refused.');
}

function ids(nodes: readonly { id: string }[]): string[] {
  return nodes.map((node) => node.id);
}

/**
 * Comparing with true makes a missing style and an explicit false read alike: { text: 'Pro',
 * style: { bold: true } } becomes ['Pro', true, false, false].
 */
function runsOf(element: unknown): [string, boolean, boolean, boolean][] {
  return ((element as TextElement).runs as TextRun[]).map((run) => [
    run.text,
    run.style.bold === true,
    run.style.italic === true,
    run.style.underline === true,
  ]);
}

/**
 * The returned nodes are the same list as graph.nodes, so pushing to or splicing one changes the
 * other. Assigning a new list to graph.nodes leaves the returned one behind.
 */
function graphOf(project: Project, layerId: string): { graph: JsonRecord; nodes: JsonRecord[] } {
  const graph = layerGraph(project, layerId) as unknown as JsonRecord;
  return { graph, nodes: graph.nodes as JsonRecord[] };
}

/**
 * The fields are spread last and unchecked, which lets a test forge an id or a type that
 * createNode was not asked for.
 */
function newGraphNode(type: string, fields: object = {}): JsonRecord & { id: string } {
  return { ...(graphNode(createNode(type)) as unknown as JsonRecord), ...fields } as JsonRecord & {
    id: string;
  };
}

describe('layerGraph and layerReturnPorts', () => {
  it('lists each layer of a nested project with its own nodes, entry and time-out target', () => {
    const { project, nodes, call, childId, nestedCall, nestedId } = fixture();
    const inLayer = (layerId: string) => project.nodes.filter((node) => node.layerId === layerId);

    const root = layerGraph(project, 'root');
    expect(ids(root.nodes)).toEqual(ids(inLayer('root')));
    expect(root).toMatchObject({ entryNodeId: nodes.briefing.id, timeoutTargetId: null });
    const child = layerGraph(project, childId);
    expect(ids(child.nodes)).toEqual(ids(inLayer(childId)));
    // This order is what other tests index into: the decision is 0, its outcomes are 1 and 2, and
    // the nested layer call is 3.
    expect(child.nodes.map((node) => node.type)).toEqual([
      'decision',
      'outcome',
      'outcome',
      'layer',
      'outcome',
      'outcome',
    ]);
    expect(ids(child.nodes)).toContain(nestedCall.id);
    // Layers stand in creation order here, with root at index 0 and the child at index 1.
    expect(child.entryNodeId).toBe(project.layers[1].entryNodeId);
    expect(ids(layerGraph(project, nestedId).nodes)).toEqual(ids(inLayer(nestedId)));

    const decision = root.nodes[1];
    // Lists are compared in order, so this fixes the key order as well as the set of keys; the
    // next check covers the values.
    expect(Object.keys(decision)).toEqual(GRAPH_NODE_KEYS);
    const { id, type, title, x, y, outputs, returnPortId, body, explanation, inputs } = nodes.decision;
    expect(decision).toEqual({
      ...{ id, type, title, x, y, outputs, returnPortId, body, explanation, inputs },
      action: nodes.decision.action,
      function: nodes.decision.function,
    });
    // The graph shares nothing changeable with the project.
    const before = deepCopy(project);
    // These four edits reach into nested lists and records, where a shallow copy would still point
    // at the project's own data.
    decision.outputs[0].label = 'Changed';
    decision.inputs.push({ name: 'extra', defaultValue: 1 });
    decision.action.value = 'changed';
    decision.function.operator = 'eq';
    expect(project).toEqual(before);

    // A layer's return ports are the outputs of the call node that opens it, and that node lives
    // in the parent layer.
    expect(layerReturnPorts(project, childId)).toEqual(
      call.outputs.map((output) => ({ id: output.id, label: output.label })),
    );
    expect(layerReturnPorts(project, nestedId).map((port) => port.id)).toEqual(ids(nestedCall.outputs));
    // Outcomes in a child layer name an output of the parent's call. Two outcomes may share one
    // exit, as the repeated ids show.
    expect(child.nodes.filter((node) => node.type === 'outcome').map((node) => node.returnPortId)).toEqual([
      call.outputs[0].id,
      call.outputs[1].id,
      call.outputs[0].id,
      call.outputs[1].id,
    ]);
  });

  it('refuses a missing layer with 404 and gives missing layers and root no return ports', () => {
    const { project } = fixture();
    expect(refusal(() => layerGraph(project, 'missing'))).toEqual({
      status: 404,
      message: 'Layer is unavailable.',
    });
    // Unlike layerGraph, the port lookup answers an unknown layer with an empty list instead of
    // throwing.
    expect(layerReturnPorts(project, 'root')).toEqual([]);
    expect(layerReturnPorts(project, 'missing')).toEqual([]);
  });
});

describe('layerGraph on small raw projects', () => {
  /** A stored node record with fields beyond the graph's own, as the project holds it. */
  const stored = (id: string, fields: JsonRecord = {}): JsonRecord => ({
    id,
    type: 'slide',
    title: `Title ${id}`,
    x: 10,
    y: 20,
    outputs: [],
    returnPortId: null,
    body: 'body',
    explanation: '',
    inputs: [],
    action: { variable: 'v', value: true },
    function: { variable: 'v', operator: 'truthy', value: true },
    layerId: 'root',
    slide: { elements: [] },
    media: [],
    ...fields,
  });
  const out = (id: string, targetId: string | null): JsonRecord => ({
    id,
    label: id,
    targetId,
    recommended: false,
  });
  // One object that a case lists several times; the copy must not contain it at any of those
  // places.
  const shared = out('shared', 'a');
  // JSON.parse creates "__proto__" as an own key. Written in an object literal, it would set the
  // prototype instead and test nothing of the copying.
  const withProto = JSON.parse('{"variable":"v","__proto__":{"kept":[1,[2]]},"value":{"deep":[{"x":1}]}}');
  const cases: [string, JsonRecord[], string][] = [
    [
      'a cycle and a self-loop, with another layer between',
      [
        stored('a', { outputs: [out('ab', 'b')] }),
        stored('x', { layerId: 'child', outputs: [out('xa', 'a')] }),
        stored('b', { outputs: [out('ba', 'a'), out('bb', 'b')] }),
      ],
      'root',
    ],
    [
      'targets that are missing, outside the layer, empty or left out',
      [
        stored('a', {
          outputs: [
            out('gone', 'nowhere'),
            out('outside', 'x'),
            out('open', null),
            { id: 'bare', label: '' },
          ],
        }),
        stored('x', { layerId: 'child' }),
      ],
      'root',
    ],
    [
      'duplicate ids and one output record listed twice and by two nodes',
      [stored('a', { outputs: [shared, shared] }), stored('a', { title: 'again', outputs: [shared] })],
      'root',
    ],
    [
      'nodes without a layer or with one that is not text belong to root',
      [stored('a', { layerId: undefined }), stored('b', { layerId: 7 }), stored('c', { layerId: 'child' })],
      'root',
    ],
    ['the nodes of a child layer only', [stored('a'), stored('c', { layerId: 'child' })], 'child'],
    [
      'extra keys, nested values and an own "__proto__" key in the copied fields',
      [
        stored('a', {
          outputs: [{ ...out('o', 'a'), note: { list: [1, { y: 2 }] } }],
          inputs: [{ name: 'n', defaultValue: [1, 2], extra: { z: null } }],
          action: withProto,
          function: { variable: 'v', operator: 'eq', value: [[['deep']]] },
        }),
      ],
      'root',
    ],
    [
      'a value nested 40 lists deep',
      [
        stored('a', {
          function: { value: Array.from({ length: 40 }).reduce((inner) => [inner, 1], ['end']) },
        }),
      ],
      'root',
    ],
    ['an empty layer', [stored('a')], 'child'],
  ];

  /** Every object and list reachable from a value. */
  const objects = (value: unknown, found = new Set<object>()): Set<object> => {
    // The check against found also ends the walk on shared or circular objects.
    if (value === null || typeof value !== 'object' || found.has(value)) return found;
    found.add(value);
    for (const key of Object.keys(value)) objects((value as JsonRecord)[key], found);
    return found;
  };

  it.each(cases)('%s: the twelve fields in project order, sharing nothing', (_, nodes, layerId) => {
    const project = {
      layers: [
        { id: 'root', entryNodeId: 'a', timeoutTargetId: null },
        { id: 'child', entryNodeId: 'c', timeoutTargetId: 'c' },
      ],
      nodes,
    } as unknown as Project;
    const before = JSON.stringify(project);
    const graph = layerGraph(project, layerId);
    // Restates the rule the cases expect: a layerId that is not text counts as root, so a node
    // with layerId 7 is listed there and not under child.
    const layerOf = (node: JsonRecord) => (typeof node.layerId === 'string' ? node.layerId : 'root');
    const expected = {
      nodes: nodes
        .filter((node) => layerOf(node) === layerId)
        .map((node) => Object.fromEntries(GRAPH_NODE_KEYS.map((key) => [key, node[key]]))),
      entryNodeId: layerId === 'root' ? 'a' : 'c',
      timeoutTargetId: layerId === 'root' ? null : 'c',
    };
    // The text holds key order and own "__proto__" keys, which equality of values does not see.
    expect(JSON.stringify(graph)).toBe(JSON.stringify(expected));
    expect(graph).toEqual(expected);
    const made = objects(graph);
    // Compares by identity, so an equal but separate copy passes and a reused object at any depth
    // fails.
    for (const value of objects(project)) expect(made.has(value)).toBe(false);
    // Copying an own "__proto__" key by plain assignment would replace the copy's prototype, which
    // shows up here.
    for (const value of made)
      expect([Object.prototype, Array.prototype]).toContain(Object.getPrototypeOf(value));
    expect(JSON.stringify(project)).toBe(before);
  });
});

describe('applyLayerGraph', () => {
  it.each(['root', 'child', 'nested'] as const)(
    'saves the unchanged %s graph without changing a node, moving its nodes to the end',
    (which) => {
      const f = fixture();
      // The ids of the two inner layers exist only once the fixture has run, so the table holds
      // names that are resolved here.
      const layerId = { root: 'root', child: f.childId, nested: f.nestedId }[which];
      const before = deepCopy(f.project);
      const graph = layerGraph(f.project, layerId);

      expect(applyLayerGraph(f.project, layerId, graph)).toEqual({
        removedNodeIds: [],
        nodeCount: graph.nodes.length,
      });
      const others = before.nodes.filter((node) => node.layerId !== layerId);
      const own = before.nodes.filter((node) => node.layerId === layerId);
      // Even a save without edits reorders the project: nodes of other layers come first and the
      // saved layer's nodes follow in graph order. Code must not treat a node's index as stable
      // across saves.
      expect(f.project).toEqual({ ...before, nodes: [...others, ...own] });
    },
  );

  it('adds, removes, moves, renames and rewires nodes while media, slides, groups and timing stay', () => {
    const { project, nodes } = fixture();
    const before = deepCopy(project);
    // The graph is detached from the project, so the edits below have no effect until
    // applyLayerGraph runs.
    const { graph, nodes: listed } = graphOf(project, 'root');
    const byId = (id: string) => listed.find((node) => node.id === id) as JsonRecord;
    const decision = byId(nodes.decision.id);
    const decisionOutputs = decision.outputs as JsonRecord[];

    const hold = newGraphNode('outcome', { title: 'Hold for review', x: 900, y: 520 });
    // Leaving a node out of the list is how it is removed. No remaining output may still aim at
    // it, so the rewiring below uses hold, which is new, and pause, which stays.
    listed.splice(listed.indexOf(byId(nodes.ready.id)), 1);
    listed.push(hold);
    Object.assign(byId(nodes.briefing.id), { x: 5, y: -6, body: 'Read this first.' });
    byId(nodes.briefing.id).inputs = [{ name: 'score', defaultValue: 0 }];
    decision.title = 'Proceeding with the launch?';
    decisionOutputs[1].label = 'Proceed now';
    decisionOutputs[1].targetId = hold.id;
    (byId(nodes.complete.id).outputs as JsonRecord[])[0].targetId = nodes.pause.id;
    graph.entryNodeId = nodes.decision.id;
    // Only a reference to a removed node blocks a save. The complete node is kept, and the other
    // two references name no node.
    const tasks: GraphTaskReference[] = [{ nodeId: nodes.complete.id }, { nodeId: null }, {}];

    // One node left and one came, so the count equals the edited list while the removed id is
    // reported separately.
    expect(applyLayerGraph(project, 'root', graph, tasks)).toEqual({
      removedNodeIds: [nodes.ready.id],
      nodeCount: listed.length,
    });
    // The project's start node follows the root entry, so saving root updates both places.
    expect(project.startNodeId).toBe(nodes.decision.id);
    expect(project.layers[0]).toEqual({ ...before.layers[0], entryNodeId: nodes.decision.id });
    expect(project.layers.slice(1)).toEqual(before.layers.slice(1));
    expect(project.assets).toEqual(before.assets);
    expect(ids(project.nodes)).toEqual([
      ...ids(before.nodes.filter((node) => node.layerId !== 'root')),
      ...ids(listed as unknown as Node[]),
    ]);
    const after = (id: string) => project.nodes.find((node) => node.id === id) as Node;

    // Spreading the old node shows that nothing beyond the four edited fields changed.
    expect(after(nodes.briefing.id)).toEqual({
      ...before.nodes[0],
      x: 5,
      y: -6,
      body: 'Read this first.',
      inputs: [{ name: 'score', defaultValue: 0 }],
    });
    const saved = after(nodes.decision.id);
    const old = before.nodes[1];
    expect(saved.title).toBe('Proceeding with the launch?');
    expect(saved.outputs.map((output) => [output.label, output.targetId])).toEqual([
      [old.outputs[0].label, old.outputs[0].targetId],
      ['Proceed now', hold.id],
    ]);
    // The graph does not carry these fields, so they have to be taken over from the stored node.
    for (const key of [
      'media',
      'group',
      'durationMs',
      'autoAdvance',
      'presentation',
      'childLayerId',
    ] as const)
      expect(saved[key]).toEqual(old[key]);
    // The slide keeps its design; only the runs of edited texts follow the edit.
    const elements = saved.slide!.elements;
    // Runs are adjusted, not rebuilt: "ing" is inserted right after "Proceed" and joins that bold
    // run, while the unstyled rest keeps its text.
    expect(runsOf(elements[0])).toEqual([
      ['Proceeding', true, false, false],
      [' with the launch?', false, false, false],
    ]);
    // The label grew from "Proceed" to "Proceed now", and the added " now" lengthens the last run,
    // the italic "ceed".
    expect(runsOf(elements[3])).toEqual([
      ['Pro', true, false, false],
      ['ceed now', false, true, false],
    ]);
    // The title inside the simulation's own slide follows the edit too, keeping its single
    // underlined run.
    const inner = (elements[4] as SimulationElement).simulation.slide.elements[0];
    expect(runsOf(inner)).toEqual([['Proceeding with the launch?', false, false, true]]);
    // A reviver that returns undefined deletes the key, so runs disappear at every depth and the
    // rest of both slides can be compared.
    const unstyled = (slide: typeof saved.slide) =>
      JSON.parse(JSON.stringify(slide), (key: string, value: unknown) =>
        key === 'runs' ? undefined : value,
      );
    expect(unstyled(saved.slide)).toEqual(unstyled(old.slide));

    // A node that is new to the project becomes a full node: fields the graph lacks are expected
    // to equal createNode's defaults.
    expect(after(hold.id)).toEqual({
      ...createNode('outcome', 900, 520),
      id: hold.id,
      title: 'Hold for review',
      outputs: [],
    });
    expect(after(nodes.complete.id).outputs[0].targetId).toBe(nodes.pause.id);

    // The saved project holds copies: later changes to the graph do not reach it.
    const saved2 = deepCopy(project);
    // One edit goes into a nested output and one onto a node itself, so both depths of copying are
    // covered.
    decisionOutputs[0].label = 'Changed later';
    hold.title = 'Changed later';
    expect(project).toEqual(saved2);
  });

  it('keeps, moves and edits layer calls and takes new child outcomes through an existing exit', () => {
    const { project, call, childId, nestedCall, nestedId } = fixture();
    const before = deepCopy(project);
    const { graph, nodes: listed } = graphOf(project, childId);
    const listedCall = listed[3];
    Object.assign(listedCall, { x: 40, y: 50, title: 'Deeper review' });
    // This output doubles as an exit of the nested layer. Renaming it here changes the label
    // layerReturnPorts gives for that layer, as checked below.
    (listedCall.outputs as JsonRecord[])[0].label = 'Carry on';
    // An outcome added to a child layer needs an exit that already exists, here the second output
    // of the call in root.
    const early = newGraphNode('outcome', { title: 'Stop early', returnPortId: call.outputs[1].id });
    listed.push(early);
    ((listed[0].outputs as JsonRecord[])[1] as JsonRecord).targetId = early.id;

    applyLayerGraph(project, childId, graph);
    const saved = project.nodes.find((node) => node.id === nestedCall.id) as Node;
    // Neither childLayerId nor layerId is part of the graph, so the saved call must keep its link
    // to the nested layer from the stored node.
    expect(saved).toMatchObject({ type: 'layer', childLayerId: nestedId, layerId: childId, x: 40, y: 50 });
    expect(project.layers).toEqual(before.layers);
    expect(layerReturnPorts(project, nestedId).map((port) => port.label)).toEqual(['Carry on', 'Reconsider']);
    expect(project.nodes.find((node) => node.id === early.id)).toMatchObject({
      type: 'outcome',
      layerId: childId,
      returnPortId: call.outputs[1].id,
    });
  });

  it.each([
    [
      'a new layer-call node',
      (listed: JsonRecord[]) => void listed.push(newGraphNode('layer')),
      403,
      'Existing node types and nested layer ownership cannot be changed here.',
    ],
    [
      'a left-out layer-call node',
      (listed: JsonRecord[]) => void listed.splice(3, 1),
      409,
      'Nested layer calls must be retained. Change their ownership in the local Creator.',
    ],
  ])('refuses %s', (_name, change, status, message) => {
    const { project, childId } = fixture();
    const { graph, nodes: listed } = graphOf(project, childId);
    // Only the graph changes here, so the copy taken next still shows the untouched project.
    change(listed);
    const before = deepCopy(project);
    expect(refusal(() => applyLayerGraph(project, childId, graph))).toEqual({ status, message });
    expect(project).toEqual(before);
  });

  const BOUNDED = 'Send a bounded layer graph with an entry and timeout destination.';
  const PROTECTED = 'Graph edits contain protected node fields.';
  const DISTINCT = 'Node identities must be safe and distinct.';
  const OUTSIDE = 'A graph identity is outside this layer.';
  const TYPES = 'Existing node types and nested layer ownership cannot be changed here.';
  const CONNECT = 'Connect outputs only to nodes in this layer.';
  const EXIT = 'Choose an existing layer exit for the outcome.';

  interface Row {
    name: string;
    /** The child layer unless given. */
    root?: boolean;
    tasks?: (f: Fixture) => GraphTaskReference[];
    /** Changes the graph, and may prepare the project. */
    change: (graph: JsonRecord, nodes: JsonRecord[], f: Fixture) => unknown;
    /** What is sent in place of the graph. */
    send?: (graph: JsonRecord) => unknown;
    /**
     * Undefined marks errors raised by the validation of the whole project. They start with the
     * prefix P and carry no status, unlike the refusals of the graph itself.
     */
    status: number | undefined;
    message: string;
  }
  const output = (targetId: string | null, id = 'output_x') => ({
    id,
    label: '',
    targetId,
    recommended: false,
  });
  const rows: Row[] = [
    { name: 'a list', change: () => {}, send: (g) => [g], status: 400, message: BOUNDED },
    {
      name: 'a graph without timeoutTargetId',
      // The key has to be present even when there is no target: null is a valid value, as in the
      // root graph, while a missing key is refused.
      change: (g) => delete g.timeoutTargetId,
      status: 400,
      message: BOUNDED,
    },
    { name: 'an extra graph field', change: (g) => (g.layerId = 'root'), status: 400, message: BOUNDED },
    { name: 'an empty node list', change: (g) => (g.nodes = []), status: 400, message: BOUNDED },
    {
      name: '5001 nodes',
      // The ids n0 to n5000 are distinct, so repeated identities are not a second reason to refuse
      // the list.
      change: (g, n) => (g.nodes = Array.from({ length: 5001 }, (_, i) => ({ ...n[0], id: `n${i}` }))),
      status: 400,
      message: BOUNDED,
    },
    {
      name: 'an unsafe entry id',
      // Being text is not enough for an id; names such as this one are refused as unsafe.
      change: (g) => (g.entryNodeId = 'prototype'),
      status: 400,
      message: BOUNDED,
    },
    {
      name: 'a time-out target of a number',
      change: (g) => (g.timeoutTargetId = 5),
      status: 400,
      message: BOUNDED,
    },
    { name: 'a node with media', change: (_, n) => (n[0].media = []), status: 403, message: PROTECTED },
    { name: 'a node with a slide', change: (_, n) => (n[0].slide = null), status: 403, message: PROTECTED },
    {
      name: 'a node with a group',
      change: (_, n) => (n[0].group = 'Other'),
      status: 403,
      message: PROTECTED,
    },
    {
      name: 'a node with a reserved key',
      // Needs an own key on the node. A plain assignment to __proto__ would change the prototype
      // and leave no such key to find.
      change: (_, n) => setOwn(n[0], '__proto__', {}),
      status: 403,
      message: PROTECTED,
    },
    { name: 'a node that is a list', change: (_, n) => n.push([] as never), status: 403, message: PROTECTED },
    { name: 'a repeated id', change: (_, n) => n.push(deepCopy(n[1])), status: 400, message: DISTINCT },
    {
      name: 'an unsafe new id',
      change: (_, n) => n.push(newGraphNode('slide', { id: 'constructor' })),
      status: 400,
      message: DISTINCT,
    },
    {
      name: 'an id of another layer',
      // The decision is a real node of the project but belongs to root, while the graph being
      // saved is the child layer's.
      change: (_, n, f) => n.push(graphNode(f.nodes.decision) as never),
      status: 403,
      message: OUTSIDE,
    },
    {
      name: 'a stored decision sent as a slide',
      // A stored node keeps its type; n[0] is the child layer's decision.
      change: (_, n) => (n[0].type = 'slide'),
      status: 403,
      message: TYPES,
    },
    {
      name: 'a new node of an unknown type',
      change: (_, n) => n.push(newGraphNode('slide', { type: 'video' })),
      status: 403,
      message: TYPES,
    },
    {
      name: 'an output aimed at another layer',
      // This target exists in the project, but in root. The next row aims at an id that exists
      // nowhere, and both get the same answer.
      change: (_, n, f) => ((n[0].outputs as JsonRecord[])[0].targetId = f.nodes.decision.id),
      status: 400,
      message: CONNECT,
    },
    {
      name: 'an output aimed at an unlisted id',
      change: (_, n) => ((n[0].outputs as JsonRecord[])[0].targetId = 'nowhere'),
      status: 400,
      message: CONNECT,
    },
    {
      name: '65 outputs',
      // One more than the 64 allowed. The targets are null and the ids distinct, so the count is
      // what gets refused.
      change: (_, n) => (n[0].outputs = Array.from({ length: 65 }, (_, i) => output(null, `o${i}`))),
      status: 400,
      message: CONNECT,
    },
    {
      name: 'outputs that are no list',
      change: (_, n) => (n[0].outputs = {}),
      status: 400,
      message: CONNECT,
    },
    {
      name: 'an output that is no record',
      change: (_, n) => (n[0].outputs = [null]),
      status: 400,
      message: CONNECT,
    },
    {
      name: 'a new child outcome with an unknown exit',
      change: (_, n) => n.push(newGraphNode('outcome', { returnPortId: 'nope' })),
      status: 400,
      message: EXIT,
    },
    {
      name: 'a child outcome without an exit',
      // The rule covers stored outcomes as well as new ones: n[1] is an outcome the child layer
      // already had.
      change: (_, n) => (n[1].returnPortId = null),
      status: 400,
      message: EXIT,
    },
    {
      name: 'a left-out node that a task names',
      root: true,
      // The first task names a node that stays and the second the removed one, so a single match
      // is enough to refuse the save.
      tasks: (f) => [{ nodeId: f.nodes.briefing.id }, { nodeId: f.nodes.pause.id }],
      change: (_, n) => {
        // The outcome "Pause and reassess", left out with the one output that reached it.
        n.splice(5, 1);
        // Without this, an output would still aim at the removed node and the save would break the
        // connection rule too. Removing index 5 leaves n[3] in place.
        (n[3].outputs as JsonRecord[])[0].targetId = null;
      },
      status: 409,
      message: 'A removed node has a task. The owner must remove or reassign that task first.',
    },
    {
      name: 'a timed layer without a time-out target',
      // The graph was read before this runs. The stored layer gets a limit and a target, but the
      // graph still holds the earlier state without a target, and saving it would leave a timed
      // layer with none.
      change: (_, __, f) =>
        Object.assign(f.project.layers[1], {
          timeLimitMs: 60_000,
          timeoutTargetId: f.project.layers[1].entryNodeId,
        }),
      status: undefined,
      message: `${P}timed activities require a timeout target`,
    },
    {
      name: 'an entry outside the layer',
      // The id is well formed, so the graph's shape passes; that it belongs to root is noticed by
      // the project validation.
      change: (g, _, f) => (g.entryNodeId = f.nodes.decision.id),
      status: undefined,
      message: `${P}layer entry must belong to the layer`,
    },
    {
      name: 'a return port on a root decision',
      root: true,
      // The port id is a real one. What is wrong is its place, since root has no parent to return
      // to.
      change: (_, n, f) => (n[1].returnPortId = f.call.outputs[0].id),
      status: undefined,
      message: `${P}only child outcomes can return to a parent`,
    },
    {
      name: 'a child outcome with an output',
      change: (_, n) => (n[1].outputs = [output(null)]),
      status: undefined,
      message: `${P}child outcomes return through their parent and cannot have local outputs`,
    },
    {
      name: 'a title over 500 characters',
      // One character over the limit of 500 that the message states.
      change: (_, n) => (n[0].title = 'x'.repeat(501)),
      status: undefined,
      message: `${P}node.title must be text (0–500 characters)`,
    },
  ];

  it.each(rows)('refuses $name and leaves the project as it was', (row) => {
    const f = fixture();
    const layerId = row.root === true ? 'root' : f.childId;
    const { graph, nodes } = graphOf(f.project, layerId);
    row.change(graph, nodes, f);
    // Rows without send pass the edited graph itself.
    const sent = row.send?.(graph) ?? graph;
    // Copied after row.change, because a row may alter the project as part of its setup; an
    // earlier copy would differ for that reason alone.
    const before = deepCopy(f.project);
    expect(refusal(() => applyLayerGraph(f.project, layerId, sent, row.tasks?.(f)))).toEqual({
      status: row.status,
      message: row.message,
    });
    expect(f.project).toEqual(before);
  });

  it('refuses an unknown layer with 404 before looking at the graph', () => {
    const { project } = fixture();
    expect(refusal(() => applyLayerGraph(project, 'missing', null))).toEqual({
      status: 404,
      message: 'Layer is unavailable.',
    });
  });

  it('refuses a layer holding a node with more than 64 outputs', () => {
    const { project, nodes } = fixture();
    nodes.pause.outputs = Array.from({ length: 65 }, (_, i) => ({
      id: `o${i}`,
      label: '',
      targetId: null,
      recommended: false,
    }));
    // The project as a whole accepts 65 outputs on a node. The limit of 64 belongs to saving a
    // graph, so even an unedited graph of this layer is refused.
    validateProject(project);
    expect(refusal(() => applyLayerGraph(project, 'root', layerGraph(project, 'root'))).message).toBe(
      'Connect outputs only to nodes in this layer.',
    );
  });

  // The candidate's JSON text is made to end within 4 units of the limit with a body of 100,000 units.
  it.each([
    ['ASCII text up to the limit', 'x', 0, undefined],
    ['ASCII text over the limit in code units', 'x', 4, 413],
    ['text over the limit only in UTF-8 bytes', '€', 0, 413],
  ])('measures the shared project: %s', (_name, character, extra, status) => {
    const { project, nodes } = fixture();
    // Supplies a data URL that can be lengthened freely to bring the project close to the size
    // limit.
    const padding = addAsset(project, {
      name: 'Padding',
      mime: 'audio/wav',
      dataUrl: 'data:audio/wav;base64,AAAA',
      kind: 'audio',
      durationMs: 0,
    });
    const body = 100_000;
    // Predicts the JSON length once the decision's body is 100,000 units long: the present length,
    // less the old body, plus the new one.
    const length = JSON.stringify(project).length - nodes.decision.body.length + body;
    // Adds base64 text in groups of four, which leaves a gap of 0 to 3 units: with 10 units to
    // spare, 8 are added and 2 remain. Four extra body characters therefore always pass the limit.
    project.assets[padding].dataUrl += 'A'.repeat(Math.floor((TEAM_PROJECT_BYTES - length) / 4) * 4);
    const { graph, nodes: listed } = graphOf(project, 'root');
    // Neither character needs escaping in JSON, so each adds one code unit. In UTF-8 "€" takes
    // three bytes, so 100,000 of them add 200,000 bytes beyond the unit count, and that must be
    // refused although the length in units fits.
    listed[1].body = character.repeat(body + extra);
    const before = deepCopy(project);

    if (status === undefined) {
      applyLayerGraph(project, 'root', graph);
      // Confirms that the accepted project really ends in the last few units below the limit, so
      // the case tests the edge and not just a small project.
      expect(JSON.stringify(project).length).toBeGreaterThan(TEAM_PROJECT_BYTES - 4);
      expect(JSON.stringify(project).length).toBeLessThanOrEqual(TEAM_PROJECT_BYTES);
    } else {
      expect(refusal(() => applyLayerGraph(project, 'root', graph))).toEqual({
        status,
        message: 'The shared project exceeds 32 MiB. Reduce media before adding more content.',
      });
      // The size is measured on a candidate, so a refusal for size must leave the project as
      // untouched as the other refusals do.
      expect(project).toEqual(before);
    }
  });
});
