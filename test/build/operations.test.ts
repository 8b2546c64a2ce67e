/*
 * Exercises the build area's project operations directly on plain data, with no page involved.
 * Number fields are turned from text into bounded values, searches and layer chains only read the
 * project, and the editing operations change the given project in place, so the tests look for
 * results in the same objects they passed in. Most structural cases start from a tree of nested
 * layers in which a node owns a layer through childLayerId and the nodes inside name that layer in
 * layerId. Counts, ids and links needed for comparison are therefore taken before an operation
 * runs.
 */
import { describe, expect, it } from 'vitest';
import {
  changeNodeType,
  clampEntry,
  deleteNodeCascade,
  layerChain,
  matchingNodes,
  newOutput,
  removeOutputAt,
  setRecommended,
  timeLimitFromSeconds,
} from '../../src/build/operations.ts';
import { createNode, createProject, ROOT_LAYER_ID, validateProject } from '../../src/shared/project/index.ts';
import type { Node, NodeType, Project } from '../../src/shared/project/index.ts';
import { layerTreeProject } from '../fixtures/graph.ts';

/**
 * The project keeps the nodes of all layers in one flat list, so a layer's content is found by its
 * id. The filter returns a new array, which stays stable while nodes are being deleted.
 */
function nodesOf(project: Project, layerId: string): Node[] {
  return project.nodes.filter((node) => node.layerId === layerId);
}

describe('the time-limit field', () => {
  // Seconds are multiplied by 1000 and held between 1000 and 604,800,000 ms, which is seven days.
  // So 604801 is cut to the maximum, while zero, negative, empty and unreadable entries all become
  // one second.
  it.each([
    ['90', 90_000],
    ['1.5', 1500],
    ['100000', 100_000_000],
    ['604800', 604_800_000],
    ['604801', 604_800_000],
    ['0', 1000],
    ['-5', 1000],
    ['', 1000],
    ['abc', 1000],
  ])('stores %j seconds as %i ms', (text, ms) => {
    expect(timeLimitFromSeconds(text)).toBe(ms);
  });

  it('keeps a stored limit up to the model maximum through validation', () => {
    const project = createProject();
    const layer = project.layers[0];
    // A stored limit of 0 gives 0 / 1000 = 0, which is falsy, so 604,800 seconds is used and the
    // limit becomes the maximum.
    layer.timeLimitMs = timeLimitFromSeconds(String(layer.timeLimitMs / 1000 || 604_800));
    layer.timeoutTargetId = project.nodes[4].id;
    // Validation has to accept the largest value the field can produce; a lower ceiling there
    // would change a limit the user was allowed to enter.
    expect(validateProject(project).layers[0].timeLimitMs).toBe(604_800_000);
  });

  it.each([
    ['20000', 0, 10_000, 10_000],
    ['-5', 0, 600_000, 0],
    ['', 0, 10_000, 0],
    ['x', 0, 10_000, 0],
    ['250', 0, 10_000, 250],
  ])('clamps the entry %j to [%i, %i]', (text, min, max, expected) => {
    // Text that is not a number counts as 0 here, whereas a readable one is moved to the nearest
    // bound: 20000 becomes 10,000 and 250 stays as it is.
    expect(clampEntry(text, min, max)).toBe(expected);
  });
});

describe('outline search', () => {
  it('matches the title, the group and the type word, within the given nodes only', () => {
    const { project, outer } = layerTreeProject();
    const root = nodesOf(project, ROOT_LAYER_ID);
    const titles = (search: string) => matchingNodes(root, search).map((node) => node.title);
    // None of these titles contains the search word, so the matches come from the group or the
    // type word. The results keep the order of the given list.
    expect(titles('outcome')).toEqual([
      'Ready with evidence',
      'Pause and reassess',
      'Continue after review',
      'Reconsider after review',
    ]);
    // The upper-case search finds lower-case text. The first two titles do not contain the word,
    // so they match through another field.
    expect(titles('REVIEW')).toEqual([
      'Complete the missing check',
      'Proceed with uncertainty',
      'Continue after review',
      'Reconsider after review',
    ]);
    expect(titles('layer')).toEqual(['Detailed decision']);
    // Nodes of a nested layer are not in the root list, whatever they match.
    expect(titles('review the detail')).toEqual([]);
    // The search that found nothing in the root list finds one node here, so the scope is set
    // purely by the nodes passed in.
    expect(matchingNodes(nodesOf(project, outer.childLayerId!), 'review the detail')).toHaveLength(1);
  });
});

describe('the layer chain', () => {
  it('runs from the root down to the given layer', () => {
    const { project, outer, inner, deepest } = layerTreeProject();
    // The outermost layer comes first although the search starts from the deepest one, and both
    // ends are included: three nested layers plus the root give four entries.
    expect(layerChain(project, deepest.childLayerId!).map((layer) => layer.id)).toEqual([
      ROOT_LAYER_ID,
      outer.childLayerId,
      inner.childLayerId,
      deepest.childLayerId,
    ]);
    expect(layerChain(project, ROOT_LAYER_ID).map((layer) => layer.title)).toEqual(['Main process']);
  });
});

describe('deleting a node', () => {
  it('takes a layer node with every nested layer and node, and unlinks what pointed at them', () => {
    const { project, outer, inner, deepest } = layerTreeProject();
    const before = project.nodes.length;
    const nested = [outer, inner, deepest].map((node) => node.childLayerId!);
    // This counts the nodes within the three nested layers. The outer layer node is not among
    // them, because it sits in the root layer itself.
    const inside = project.nodes.filter((node) => nested.includes(node.layerId)).length;
    // A link from the root layer to the layer node, and a timed root layer pointing at it.
    const briefing = project.nodes[0];
    briefing.outputs[0].targetId = outer.id;
    project.layers[0].timeLimitMs = 60_000;
    project.layers[0].timeoutTargetId = outer.id;

    const gone = deleteNodeCascade(project, outer.id);

    expect(gone.layers).toEqual(new Set(nested));
    // The extra one is the outer node, deleted along with everything inside its layers.
    expect(gone.nodes.size).toBe(inside + 1);
    expect(project.nodes).toHaveLength(before - inside - 1);
    expect(project.layers.map((layer) => layer.id)).toEqual([ROOT_LAYER_ID]);
    // The output survives with an empty target; only the link to the deleted node is cut.
    expect(briefing.outputs[0].targetId).toBeNull();
    expect(project.layers[0].timeoutTargetId).toBeNull();
    // The time limit is kept even though its target is gone, so choosing a new target later brings
    // the old timing back.
    expect(project.layers[0].timeLimitMs).toBe(60_000);
    expect(project.startNodeId).toBe(briefing.id);
  });

  it('deletes a middle layer node with its subtree only, leaving the outer layer intact', () => {
    const { project, outer, inner, deepest } = layerTreeProject();
    deleteNodeCascade(project, inner.id);
    expect(project.layers.map((layer) => layer.id)).toEqual([ROOT_LAYER_ID, outer.childLayerId]);
    // Deleting the inner node also removes layers further down, although the deepest layer was
    // never named in the call.
    expect(project.nodes.some((node) => node.layerId === deepest.childLayerId)).toBe(false);
    expect(nodesOf(project, outer.childLayerId!).length).toBeGreaterThan(0);
    // Validation passing shows that no remaining link, entry or layer refers to something deleted.
    expect(() => validateProject(project)).not.toThrow();
  });

  it.each([
    ['the root entry moves the start node to the first remaining node', 'root-entry'],
    ['a layer entry makes its first remaining node the entry', 'layer-entry'],
    ["a layer's last node leaves a new slide at (80, 80) as its entry", 'last'],
  ])('deleting %s', (_name, kind) => {
    const { project, outer } = layerTreeProject();
    const layerId = outer.childLayerId!;
    const layer = project.layers.find((entry) => entry.id === layerId)!;
    if (kind === 'root-entry') {
      const first = project.nodes[0];
      deleteNodeCascade(project, first.id);
      // After the deletion, index 0 is the node that used to come second. The root layer's entry
      // and the project's start node must both move to it, or they would disagree.
      expect(project.layers[0].entryNodeId).toBe(project.nodes[0].id);
      expect(project.startNodeId).toBe(project.nodes[0].id);
      return;
    }
    if (kind === 'layer-entry') {
      // The id is read first because the deletion gives the layer a new entry.
      const entry = layer.entryNodeId;
      deleteNodeCascade(project, entry);
      expect(layer.entryNodeId).toBe(nodesOf(project, layerId)[0].id);
      return;
    }
    // Take the nested layer node first, then every remaining node of the layer.
    for (const node of nodesOf(project, layerId)) deleteNodeCascade(project, node.id);
    // The loop ran over a copy of the list, so the deletions skipped nobody. Removing the last
    // node creates a new slide that the copy does not contain, which is why exactly one is left.
    const left = nodesOf(project, layerId);
    expect(left).toHaveLength(1);
    expect(left[0]).toMatchObject({ type: 'slide', title: 'New slide', x: 80, y: 80 });
    expect(layer.entryNodeId).toBe(left[0].id);
  });
});

describe('changing a node type', () => {
  interface Case {
    name: string;
    where: 'root' | 'nested';
    from: NodeType;
    outputs: number;
    to: NodeType;
    refused: boolean;
    outputsAfter: number;
    /**
     * Names the expected return port: the layer node's first output, null, or whatever the node
     * had before the change.
     */
    returns: 'first' | 'none' | 'unchanged';
  }
  // Inside a layer an outcome returns to the parent and may not have outputs of its own, so that
  // change is refused while outputs exist. At the root there is no parent to return to, so the
  // same change keeps both outputs and sets no return port.
  const cases: Case[] = [
    {
      name: 'outcome with outputs inside a layer',
      where: 'nested',
      from: 'decision',
      outputs: 2,
      to: 'outcome',
      refused: true,
      outputsAfter: 2,
      returns: 'unchanged',
    },
    {
      name: 'outcome without outputs inside a layer',
      where: 'nested',
      from: 'decision',
      outputs: 0,
      to: 'outcome',
      refused: false,
      outputsAfter: 0,
      returns: 'first',
    },
    {
      name: 'child outcome to decision',
      where: 'nested',
      from: 'outcome',
      outputs: 0,
      to: 'decision',
      refused: false,
      outputsAfter: 0,
      returns: 'none',
    },
    {
      name: 'outcome with outputs at the root',
      where: 'root',
      from: 'decision',
      outputs: 2,
      to: 'outcome',
      refused: false,
      outputsAfter: 2,
      returns: 'unchanged',
    },
    {
      name: 'slide to function',
      where: 'root',
      from: 'slide',
      outputs: 1,
      to: 'function',
      refused: false,
      outputsAfter: 1,
      returns: 'unchanged',
    },
  ];
  it.each(cases)('$name', (entry) => {
    const { project, outer } = layerTreeProject();
    const layerId = entry.where === 'root' ? ROOT_LAYER_ID : outer.childLayerId!;
    const node = createNode(entry.from, 0, 0);
    node.layerId = layerId;
    node.title = 'Keep me';
    node.body = 'Body text';
    // An outcome starts on the second output, so a cleared port and a port reset to the first can
    // both be told from one left alone.
    node.returnPortId = entry.from === 'outcome' ? outer.outputs[1].id : null;
    // Each output is made after the previous one was added, since newOutput numbers its label from
    // the outputs already present.
    for (let i = 0; i < entry.outputs; i += 1) node.outputs.push(newOutput(node));
    project.nodes.push(node);
    const before = node.returnPortId;

    const refusal = changeNodeType(project, node, entry.to);

    // A refusal comes back as a reason and not as an exception, and the node keeps its old type;
    // null means the change was made.
    expect(refusal).toBe(entry.refused ? 'keep-connections' : null);
    expect(node.type).toBe(entry.refused ? entry.from : entry.to);
    expect(node.outputs).toHaveLength(entry.outputsAfter);
    const expected = { first: outer.outputs[0].id, none: null, unchanged: before }[entry.returns];
    expect(node.returnPortId).toBe(expected);
    expect([node.title, node.body]).toEqual(['Keep me', 'Body text']);
  });
});

describe('removing an output', () => {
  it.each([
    ["a layer node's only output is kept", 'only', false],
    ['a return output moves child outcomes to the first remaining one', 'return', true],
    ['a plain output goes without touching other links', 'plain', true],
  ] as const)('%s', (_name, kind, removed) => {
    const { project, outer } = layerTreeProject();
    const children = nodesOf(project, outer.childLayerId!);
    if (kind === 'only') {
      outer.outputs.splice(1);
      // A layer node must keep one output, because outcomes inside its layer return through it.
      // The call reports false and changes nothing.
      expect(removeOutputAt(project, outer, 0)).toBe(removed);
      expect(outer.outputs).toHaveLength(1);
      return;
    }
    if (kind === 'return') {
      const first = outer.outputs[0].id;
      const second = outer.outputs[1].id;
      // The affected children are collected before the removal, since afterwards their ports no
      // longer hold the old id.
      const returning = children.filter((node) => node.returnPortId === first);
      // Without this check an empty list would let the loop below pass without testing anything.
      expect(returning.length).toBeGreaterThan(0);
      expect(removeOutputAt(project, outer, 0)).toBe(removed);
      for (const node of returning) expect(node.returnPortId).toBe(second);
      return;
    }
    const decision = project.nodes[1];
    const other = project.nodes[0].outputs[0].targetId;
    expect(removeOutputAt(project, decision, 1)).toBe(removed);
    expect(decision.outputs.map((output) => output.label)).toEqual(['Complete the check first']);
    // A link from an unrelated node is compared with its earlier value, so that clearing too much
    // would be noticed.
    expect(project.nodes[0].outputs[0].targetId).toBe(other);
  });

  it('unbinds slide choices bound to the removed output', () => {
    const project = createProject();
    const decision = project.nodes[1];
    const [kept, dropped] = decision.outputs;
    // Only the fields that matter for the binding are filled in, hence the cast through unknown.
    decision.slide = {
      elements: [
        { id: 'a', type: 'choice', outputId: kept.id },
        { id: 'b', type: 'choice', outputId: dropped.id },
      ],
    } as unknown as Node['slide'];
    removeOutputAt(project, decision, 1);
    const elements = (decision.slide as unknown as { elements: { outputId?: string | null }[] }).elements;
    expect(elements[0].outputId).toBe(kept.id);
    // Either null or an absent property counts as unbound. The choice itself stays on the slide.
    expect(elements[1].outputId ?? null).toBeNull();
  });
});

describe('outputs', () => {
  it('keeps at most one recommended output, and numbers new outputs with bare ids', () => {
    const node = createNode('decision');
    for (let i = 0; i < 3; i += 1) node.outputs.push(newOutput(node));
    const added = newOutput(node);
    // Three outputs exist and the new one has not been added yet, so its number is 3 + 1 = 4.
    expect(added.label).toBe('Option 4');
    // The pattern is that of a random UUID: the 4 marks the version, and 8, 9, a or b marks the
    // variant. The anchors rule out a prefix.
    expect(added.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    setRecommended(node, 0, true);
    setRecommended(node, 2, true);
    // Recommending the third output clears the first, so the flag moves and does not accumulate.
    expect(node.outputs.map((output) => output.recommended)).toEqual([false, false, true]);
    // Clearing the flag picks no substitute; having no recommended output is valid.
    setRecommended(node, 2, false);
    expect(node.outputs.some((output) => output.recommended)).toBe(false);
  });
});
