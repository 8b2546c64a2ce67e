/*
 * Checks that duplicating a graph node gives a new, valid project and leaves the given one
 * unchanged. Builder functions make a project together with the node to copy; the tests take a
 * deep copy of it, call duplicateGraphNode and compare both projects afterwards. Added nodes and
 * layers are looked up behind the existing ones, so many assertions rest on array positions: the
 * sample project has six nodes, which puts the first added node at index 6. Single nodes come
 * first, then layer calls with nested layers, then refusals and limits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { duplicateGraphNode } from '../../src/shared/graph-copy.ts';
import { sequentialUuids, setUuidSource } from '../../src/shared/ids.ts';
import {
  createLayer,
  createNode,
  createProject,
  validateProject,
  type Node,
  type Project,
} from '../../src/shared/project/index.ts';
import { deepCopy } from '../../src/shared/records.ts';
import {
  createElement,
  createSlide,
  type ControlElement,
  type SimulationElement,
  type TextElement,
} from '../../src/shared/slides/index.ts';

// The id source is module state shared by the tests, so a sequential source left in place would
// make later tests draw predictable, colliding ids.
afterEach(() => setUuidSource(null));

/**
 * Matches the form sequentialUuids produces, with the counter in hexadecimal: uuid(12) ends in
 * 00000000000c.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

function allIds(project: Project): string[] {
  return [
    ...project.nodes.flatMap((node) => [node.id, ...node.outputs.map((output) => output.id)]),
    ...project.layers.map((layer) => layer.id),
  ];
}

/** The sample project whose decision links to itself and has a slide with a styled title and a simulation. */
function decisionWithSlide() {
  const project = createProject();
  const decision = project.nodes[1];
  // Must come before createSlide, which makes one choice element per output; the copy is later
  // expected to show three choices. The link to the node itself tests a target that has to move to
  // the copy.
  decision.outputs.push({ id: 'again', label: 'Ask again', targetId: decision.id, recommended: false });
  const slide = createSlide(decision);
  // The texts of the runs join to exactly the node's title, so the title element can be retitled
  // while its styling is kept.
  (slide.elements[0] as TextElement).runs = [
    { text: 'Proceed', style: { bold: true } },
    { text: ' with the launch?', style: { italic: true } },
  ];
  const control = createElement('control');
  // Only the second position is bound; the first keeps null, so the test covers both a rebound and
  // an unbound position.
  control.control.positions[1].outputId = decision.outputs[1].id;
  const simulation = createElement('simulation');
  // The text 'Old' differs from the node title on purpose: the copy shows whether a title binding
  // inside a nested slide is refreshed too.
  simulation.simulation.slide.elements = [createElement('text', { binding: 'title', text: 'Old' }), control];
  slide.elements.push(simulation);
  decision.slide = slide;
  // Proves the fixture valid, so that a later failure points at the duplication and not at the
  // setup.
  validateProject(project);
  return { project, decision };
}

describe('duplicateGraphNode of a plain node', () => {
  it('appends one retitled, offset copy with new output ids, kept targets and rebound slide', () => {
    const { project, decision } = decisionWithSlide();
    const before = deepCopy(project);
    const result = duplicateGraphNode(project, decision.id);

    expect(project).toEqual(before);
    expect(result.project).not.toBe(project);
    // Identity, not equality: the existing node objects are carried over into the new project, not
    // cloned.
    project.nodes.forEach((node, i) => expect(result.project.nodes[i]).toBe(node));
    expect(result.project.assets).toBe(project.assets);
    expect(result.project.layers).toEqual(project.layers);
    expect(result.project.startNodeId).toBe(project.startNodeId);

    const copy = result.project.nodes[6];
    expect(result).toMatchObject({ nodeId: copy.id, addedNodes: 1, addedLayers: 0 });
    expect(copy).toMatchObject({ title: 'Proceed with the launch? (copy)', x: 460, y: 240, layerId: 'root' });
    // Links to other nodes keep their targets, while the self link follows the copy. Labels, order
    // and the recommended flag stay as they were.
    expect(copy.outputs.map((o) => [o.label, o.targetId, o.recommended])).toEqual([
      ['Complete the check first', project.nodes[2].id, true],
      ['Proceed now', project.nodes[3].id, false],
      ['Ask again', copy.id, false],
    ]);
    // Four new ids are expected, one for the node and three for its outputs. A set drops repeats,
    // so any clash with an existing id or among the new ones makes the size too small.
    expect(new Set([...allIds(project), copy.id, ...copy.outputs.map((o) => o.id)]).size).toBe(
      allIds(project).length + 4,
    );

    // The order is title, one element skipped here, three choices, then the simulation pushed by
    // the builder, which is why it sits at rest[3].
    const [title, , ...rest] = copy.slide!.elements;
    const choices = rest.slice(0, 3);
    const simulation = rest[3] as SimulationElement;
    // The suffix goes into the last run and takes its style, so the runs still join to the full
    // text. Both style flags are spelled out in the copy, though the source runs set one each.
    expect(title).toMatchObject({
      text: 'Proceed with the launch? (copy)',
      runs: [
        { text: 'Proceed', style: { bold: true, italic: false } },
        { text: ' with the launch? (copy)', style: { bold: true, italic: true } },
      ],
    });
    expect(choices.map((c) => (c.type === 'choice' ? c.outputId : 'not a choice'))).toEqual(
      copy.outputs.map((o) => o.id),
    );
    const [innerTitle, control] = simulation.simulation.slide.elements as [TextElement, ControlElement];
    expect(innerTitle.text).toBe('Proceed with the launch? (copy)');
    expect(innerTitle).not.toHaveProperty('runs');
    // Bound positions are matched by output index: the second output of the source becomes the
    // second output of the copy.
    expect(control.control.positions.map((p) => p.outputId)).toEqual([null, copy.outputs[1].id]);
    expect(validateProject(result.project)).toBe(result.project);
  });

  it('draws a new id again while it repeats a node, layer or output id', () => {
    setUuidSource(sequentialUuids());
    const project = createProject(); // nodes 1-6, outputs 7-11, project 12
    const decision = project.nodes[1];
    // Restarting the counter forces clashes. Node ids 1 to 6 are taken, and 7 is free because only
    // an output uses it, under another prefix. Outputs then skip 8 to 11 and take 12 and 13; the
    // project's own 12 does not count.
    setUuidSource(sequentialUuids());
    const result = duplicateGraphNode(project, decision.id);
    const copy = result.project.nodes[6];
    expect(copy.id).toBe(`node_${uuid(7)}`);
    expect(copy.outputs.map((o) => o.id)).toEqual([`output_${uuid(12)}`, `output_${uuid(13)}`]);
  });

  /** The briefing node titled `title`, root siblings with `siblings`, and a nested entry titled `nested`. */
  function titled(title: string, siblings: string[], nested = 'Review the detail'): Project {
    const project = createProject();
    project.nodes[0].title = title;
    const call = createLayer(project, 'root', 400, 600);
    // Puts the nested title in the child layer, where it must not influence the suffix chosen in
    // the root layer.
    (project.nodes.find((n) => n.layerId === call.childLayerId) as Node).title = nested;
    for (const sibling of siblings) {
      const node = createNode('slide', 0, 0);
      node.title = sibling;
      project.nodes.push(node);
    }
    return project;
  }

  const long = 'a'.repeat(500);
  // Titles hold at most 500 UTF-16 units. " (copy)" takes 7, leaving 493, and " (copy 2)" takes 9,
  // leaving 491. In the last row a cut at 493 would split the emoji, so it falls back to 492.
  it.each([
    ['the first free suffix in its layer', 'Review', ['Review (copy)'], 'Review (copy 2)'],
    ['past two taken suffixes', 'Review', ['Review (copy)', 'Review (copy 2)'], 'Review (copy 3)'],
    ['only its own layer counting', 'Review', [], 'Review (copy)', 'Review (copy)'],
    ['a 500-unit title cut to 493 units', long, [], `${'a'.repeat(493)} (copy)`],
    ['the cut of 491 units for (copy 2)', long, [`${'a'.repeat(493)} (copy)`], `${'a'.repeat(491)} (copy 2)`],
    [
      'a cut that keeps a surrogate pair whole',
      `${'a'.repeat(492)}😀${'a'.repeat(6)}`,
      [],
      `${'a'.repeat(492)} (copy)`,
    ],
  ])('titles the copy with %s', (_, title, siblings, expected, nested?: string) => {
    // Rows without a fifth value pass undefined, which selects the default nested title.
    const project = titled(title, siblings, nested);
    const result = duplicateGraphNode(project, project.nodes[0].id);
    expect(result.project.nodes.at(-1)?.title).toBe(expected);
  });

  it('keeps the copy within the position limit', () => {
    const project = createProject();
    // The step is 40 on both axes: y goes from -50 to -10, while x would reach 10,000,030 and is
    // held at 10,000,000.
    Object.assign(project.nodes[0], { x: 9_999_990, y: -50 });
    const copy = duplicateGraphNode(project, project.nodes[0].id).project.nodes[6];
    expect([copy.x, copy.y]).toEqual([10_000_000, -10]);
  });
});

/** Root calls a layer that calls a timed layer that calls a third: three levels below root. */
function threeLevels() {
  const project = createProject();
  const top = createLayer(project, 'root', 400, 600);
  const mid = createLayer(project, top.childLayerId as string, 300, 400);
  const deep = createLayer(project, mid.childLayerId as string, 300, 400);
  // Index 0 is the root and each createLayer call appends one layer, so index 2 is the layer that
  // mid calls. Its timeout target has to be found among its own nodes.
  const midLayer = project.layers[2];
  midLayer.timeLimitMs = 60_000;
  midLayer.timeoutTargetId = (
    project.nodes.find((n) => n.layerId === midLayer.id && n.type === 'outcome') as Node
  ).id;
  validateProject(project);
  return { project, top, mid, deep };
}

describe('duplicateGraphNode of a layer node', () => {
  it('copies every owned layer with its nodes, rewired to the copies', () => {
    const { project, top, mid, deep } = threeLevels();
    const before = deepCopy(project);
    const result = duplicateGraphNode(project, top.id);
    expect(project).toEqual(before);
    expect(result).toMatchObject({ addedNodes: 16, addedLayers: 3 });

    const copies = result.project.nodes.slice(project.nodes.length);
    const layers = result.project.layers.slice(project.layers.length);
    const owned = project.layers.slice(1).map((layer) => layer.id);
    // Keeps the project's node order, and the copies are appended in that same order; copyOf
    // depends on this to pair a source with its copy by index.
    const sources = project.nodes.filter((n) => n === top || owned.includes(n.layerId));
    const copyOf = (node: Node) => copies[sources.indexOf(node)];
    const [topCopy, midCopy, deepCopyNode] = [copyOf(top), copyOf(mid), copyOf(deep)];

    const fresh = [
      ...copies.flatMap((n) => [n.id, ...n.outputs.map((o) => o.id)]),
      ...layers.map((l) => l.id),
    ];
    expect(new Set([...fresh, ...allIds(project)]).size).toBe(fresh.length + allIds(project).length);

    expect(result.nodeId).toBe(topCopy.id);
    expect(topCopy).toMatchObject({
      title: 'Detailed decision (copy)',
      layerId: 'root',
      childLayerId: layers[0].id,
    });
    expect(topCopy.outputs.map((o) => o.targetId)).toEqual(top.outputs.map((o) => o.targetId));
    // Only the outermost layer takes the new title. Nested layers keep theirs, and each one's
    // parent is the copied layer above it.
    expect(layers.map((l) => [l.title, l.parentLayerId, l.parentNodeId])).toEqual([
      ['Detailed decision (copy)', 'root', topCopy.id],
      ['Detailed decision', layers[0].id, midCopy.id],
      ['Detailed decision', layers[1].id, deepCopyNode.id],
    ]);
    expect([midCopy.childLayerId, deepCopyNode.childLayerId]).toEqual([layers[1].id, layers[2].id]);
    layers.forEach((layer, i) => {
      const original = project.layers[i + 1];
      expect(layer.entryNodeId).toBe(
        copyOf(project.nodes.find((n) => n.id === original.entryNodeId) as Node).id,
      );
    });
    const timeout = project.nodes.find((n) => n.id === project.layers[2].timeoutTargetId) as Node;
    expect(layers[1]).toMatchObject({ timeLimitMs: 60_000, timeoutTargetId: copyOf(timeout).id });

    // Links among copies point at copies; child outcomes return through the same port of the caller's copy.
    const copyIds = new Set(copies.map((n) => n.id));
    for (const [i, copy] of copies.entries()) {
      // The outputs of the top copy lead to nodes outside the copied layers, so they keep their
      // targets and are exempt from this check.
      if (copy === topCopy) continue;
      for (const output of copy.outputs) expect(copyIds.has(output.targetId as string)).toBe(true);
      const source = sources[i];
      if (source.returnPortId === null) continue;
      const caller = project.nodes.find(
        (n) => n.id === project.layers.find((l) => l.id === source.layerId)?.parentNodeId,
      ) as Node;
      // Port ids differ between a caller and its copy, so the port is compared by its position
      // among the outputs.
      const port = caller.outputs.findIndex((o) => o.id === source.returnPortId);
      expect(copy.returnPortId).toBe(copyOf(caller).outputs[port].id);
    }
    expect(validateProject(result.project)).toBe(result.project);
  });

  it('copies an outcome of a child layer into that layer, returning through the same port', () => {
    const { project, top } = threeLevels();
    const outcome = project.nodes.find((n) => n.layerId === top.childLayerId && n.type === 'outcome') as Node;
    const result = duplicateGraphNode(project, outcome.id);
    expect(result).toMatchObject({ addedNodes: 1, addedLayers: 0 });
    // Here the calling node is not copied, so the return port id stays the same, unlike when the
    // whole layer is duplicated.
    expect(result.project.nodes.at(-1)).toMatchObject({
      layerId: top.childLayerId,
      returnPortId: outcome.returnPortId,
    });
  });
});

describe('duplicateGraphNode refusals', () => {
  /** A project of `count` nodes holding a layer call whose child layer has three nodes. */
  function withNodes(count: number) {
    // Duplicating the call adds four nodes, itself and three children: 4999 becomes 5003 and is
    // refused, 4996 becomes exactly 5000 and passes.
    const project = createProject();
    const call = createLayer(project);
    while (project.nodes.length < count) project.nodes.push(createNode('slide', 0, 0));
    return { project, nodeId: call.id };
  }

  function withLayers() {
    const project = createProject();
    while (project.layers.length < 256) createLayer(project);
    // Index 6 is the first call node, added right after the six sample nodes. With 256 layers
    // present, copying its child layer would make 257.
    return { project, nodeId: project.nodes[6].id };
  }

  /** Twenty slides of 500 elements: the project holds the 10000 elements it may. */
  function fullOfElements() {
    const project = createProject();
    for (let i = 0; i < 20; i += 1) {
      const node = createNode('slide', 0, 0);
      node.slide = createSlide();
      node.slide.elements = Array.from({ length: 500 }, () => createElement('shape'));
      project.nodes.push(node);
    }
    // The project itself passes at 20 × 500 = 10000 elements, so the refusal must come from
    // checking the result, which would hold 10500.
    validateProject(project);
    return { project, nodeId: project.nodes[6].id };
  }

  function invalid() {
    const project = createProject();
    (project as { title: unknown }).title = 7;
    return { project, nodeId: project.nodes[0].id };
  }

  // Builders are passed as functions so that each project is made inside its own test. 'toString'
  // is a name plain objects inherit, so a lookup by key must not mistake it for a node id.
  it.each([
    ['an invalid project', invalid, 'Invalid Dorventhial project: title must be text (0–500 characters)'],
    [
      'a missing node',
      () => ({ project: createProject(), nodeId: 'toString' }),
      'Select an existing node to duplicate.',
    ],
    ['four nodes too many', () => withNodes(4999), 'The duplicate would exceed the 5000-node project limit.'],
    ['a layer too many', withLayers, 'The duplicate would exceed the 256-layer project limit.'],
    ['an invalid result', fullOfElements, 'Invalid Dorventhial project: total slide elements exceed 10000'],
  ])('refuses %s and leaves the project as it was', (_, make, message) => {
    const { project, nodeId } = make();
    const before = deepCopy(project);
    // An Error object makes the whole message count; a plain string would also accept a partial
    // match.
    expect(() => duplicateGraphNode(project, nodeId)).toThrow(new Error(message));
    expect(project).toEqual(before);
  });

  it('allows a duplicate that reaches the node limit exactly', () => {
    const { project, nodeId } = withNodes(4996);
    expect(duplicateGraphNode(project, nodeId).project.nodes).toHaveLength(5000);
  });
});
