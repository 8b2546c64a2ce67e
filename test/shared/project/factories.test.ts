/*
 * Pins the exact shape of what the node and project factories build: defaults, key order,
 * positions, labels and links. The sample project is checked as a graph, by following the target
 * ids of outputs back to the nodes that own them. Ids differ from one project to the next, so two
 * whole projects are compared after their ids are replaced by order-based names. The source of
 * UUIDs is state shared by all tests here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNode, createProject, NODE_TYPES, type Project } from '../../../src/shared/project/index.ts';
import { sequentialUuids, setUuidSource, UUID_PATTERN } from '../../../src/shared/ids.ts';

// Clears the sequential source that one test installs, so the tests after it do not depend on how
// many ids were drawn before.
afterEach(() => setUuidSource(null));

/**
 * Renames ids by first appearance instead of deleting them, so links still count. The project id
 * becomes #0 and startNodeId #1; the first node then also gets #1, which shows that the start link
 * points to it.
 */
function withoutIds(project: Project): unknown {
  const ids = new Map<string, string>();
  const name = (id: string) => {
    if (!ids.has(id)) ids.set(id, `#${ids.size}`);
    return ids.get(id);
  };
  // The reviver meets strings in key order, so equal structures get equal names. Ids with other
  // prefixes, and the fixed 'root', stay as they are.
  return JSON.parse(JSON.stringify(project), (key, value) =>
    typeof value === 'string' && /^(node|output|project)_/.test(value) ? name(value) : value,
  );
}

describe('createNode', () => {
  it('gives the defaults of a new node in the root layer', () => {
    const node = createNode('decision', 10, -20);
    expect(node.id).toMatch(/^node_/);
    // Five characters are cut because 'node_' is five long; the rest must be a bare UUID.
    expect(UUID_PATTERN.test(node.id.slice(5))).toBe(true);
    expect(node).toEqual({
      id: node.id,
      type: 'decision',
      title: 'New decision',
      body: '',
      x: 10,
      y: -20,
      group: '',
      inputs: [],
      outputs: [],
      durationMs: 0,
      autoAdvance: false,
      media: [],
      explanation: '',
      action: { variable: 'value', value: true },
      function: { variable: 'value', operator: 'truthy', value: true },
      layerId: 'root',
      childLayerId: null,
      returnPortId: null,
      slide: null,
    });
    // toEqual treats a key holding undefined as absent, so the missing key needs its own check.
    expect('presentation' in node).toBe(false);
  });

  it('defaults to a slide at the origin and accepts every node type', () => {
    expect(createNode()).toMatchObject({ type: 'slide', title: 'New slide', x: 0, y: 0 });
    for (const type of NODE_TYPES) expect(createNode(type).type).toBe(type);
  });

  // 'Slide' shows that case matters, 'toString' that inherited object members are no types, and ''
  // that an empty text does not fall back to the default.
  it.each(['Slide', 'toString', ''])('refuses the type %j', (type) => {
    expect(() => createNode(type)).toThrow(new Error(`Unknown node type: ${type}`));
  });
});

describe('createProject', () => {
  it('builds the sample project in its documented shape and key order', () => {
    setUuidSource(sequentialUuids());
    const project = createProject();
    // Compared as a list, because toEqual on objects ignores key order.
    expect(Object.keys(project)).toEqual([
      'format',
      'version',
      'id',
      'title',
      'startNodeId',
      'nodes',
      'assets',
      'layers',
      'settings',
    ]);
    expect(project).toMatchObject({
      format: 'dorventhial',
      version: 4,
      title: 'Launch readiness',
      assets: {},
    });
    expect(project.id).toMatch(/^project_/);
    expect(project.settings).toEqual({ tiePolicy: 'presenter', noVotesPolicy: 'presenter' });

    const [n1, n2, n3, n4, n5, n6] = project.nodes;
    expect(project.nodes.map((n) => [n.type, n.x, n.y, n.title, n.group])).toEqual([
      ['slide', 80, 200, 'Launch readiness', 'Briefing'],
      ['decision', 420, 200, 'Proceed with the launch?', 'Decision'],
      ['slide', 780, 60, 'Complete the missing check', 'Review'],
      ['slide', 780, 360, 'Proceed with uncertainty', 'Review'],
      ['outcome', 1120, 60, 'Ready with evidence', 'Outcome'],
      ['outcome', 1120, 360, 'Pause and reassess', 'Outcome'],
    ]);
    expect(n2.explanation).toBe(
      'Complete the check before proceeding. A short delay limits uncertainty and gives the team evidence for its decision.',
    );
    // Flattens the graph to one row per output, in node order, so a wrong target or an extra link
    // shows up.
    const edges = project.nodes.flatMap((n) =>
      n.outputs.map((o) => [n.id, o.label, o.targetId, o.recommended]),
    );
    expect(edges).toEqual([
      [n1.id, 'Review the decision', n2.id, false],
      [n2.id, 'Complete the check first', n3.id, true],
      [n2.id, 'Proceed now', n4.id, false],
      [n3.id, 'Check completed', n5.id, false],
      [n4.id, expect.any(String), n6.id, false],
    ]);
    for (const output of project.nodes.flatMap((n) => n.outputs)) {
      expect(output.id).toMatch(/^output_/);
      expect('reveal' in output).toBe(false);
    }
    expect(n5.outputs).toEqual([]);
    expect(n6.outputs).toEqual([]);
    expect(project.startNodeId).toBe(n1.id);
    expect(project.layers).toEqual([
      {
        id: 'root',
        title: 'Main process',
        parentLayerId: null,
        parentNodeId: null,
        entryNodeId: n1.id,
        activityType: 'module',
        timeLimitMs: 0,
        timeoutTargetId: null,
        reviewMode: 'full',
      },
    ]);
    expect(new Set(project.nodes.map((n) => n.id)).size).toBe(6);
  });

  it('gives projects equal in everything but their ids', () => {
    const a = createProject();
    const b = createProject();
    expect(a.id).not.toBe(b.id);
    expect(withoutIds(a)).toEqual(withoutIds(b));
  });
});
