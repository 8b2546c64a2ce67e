/*
 * Tests how a nested layer is added to a project. One call appends six nodes and one layer record:
 * a call node in the parent layer, three nodes inside the new layer, and two outcomes beside the
 * call. Outcomes return to the parent through the output ports of the call node, so the tests
 * follow those port ids across layers. The rest probes the limits on nodes, layers, depth and
 * position, just inside and just outside, and requires a refused call to change nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sequentialUuids, setUuidSource } from '../../../src/shared/ids.ts';
import { deepCopy } from '../../../src/shared/records.ts';
import {
  createLayer,
  createNode,
  createProject,
  validateProject,
  type Project,
} from '../../../src/shared/project/index.ts';

const P = 'Invalid Dorventhial project: ';

afterEach(() => setUuidSource(null));

/** A project whose layers nest `depth` levels below root, each created inside the one before. */
function nested(depth: number): { project: Project; deepest: string } {
  const project = createProject();
  let deepest = 'root';
  // The returned call node names the layer it opens, which becomes the parent for the next round.
  // With depth 0 the loop does not run and deepest stays 'root'.
  for (let level = 0; level < depth; level += 1)
    deepest = createLayer(project, deepest).childLayerId as string;
  return { project, deepest };
}

describe('createLayer', () => {
  it('adds a call node, a layer with its entry and returning outcomes, and two outcomes beside the call', () => {
    const project = createProject();
    // Installed after createProject, so the sample's own ids do not use up the numbers and the new
    // layer gets id(1).
    setUuidSource(sequentialUuids());
    const call = createLayer(project, 'root', 430, 140);
    // The counter is written in hex and padded to twelve digits: id(10) ends in 00000000000a.
    const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
    // The sample project holds six nodes, so the added ones start at index 6. The first, the call
    // node, is skipped here because it is already at hand as the return value.
    const [, entry, complete, moreWork, proceed, reconsider] = project.nodes.slice(6);
    // The two outcomes in the parent stand 360 to the right of the call and 140 above and below
    // it: 430 + 360 = 790, 140 - 140 = 0 and 140 + 140 = 280. Nodes inside the layer have fixed
    // places.
    expect(project.nodes.slice(6).map((n) => [n.type, n.layerId, n.title, n.x, n.y])).toEqual([
      ['layer', 'root', 'Detailed decision', 430, 140],
      ['decision', `layer_${id(1)}`, 'Review the detail', 100, 200],
      ['outcome', `layer_${id(1)}`, 'Review complete', 460, 80],
      ['outcome', `layer_${id(1)}`, 'More work needed', 460, 360],
      ['outcome', 'root', 'Continue after review', 790, 0],
      ['outcome', 'root', 'Reconsider after review', 790, 280],
    ]);
    // The very object in the project is returned, not a copy, so edits a caller makes to it reach
    // the project.
    expect(project.nodes[6]).toBe(call);
    expect(call).toMatchObject({
      childLayerId: `layer_${id(1)}`,
      body: 'Open this layer to work through the detail, then return to the main process.',
      outputs: [
        { label: 'Continue', targetId: proceed.id, recommended: true },
        { label: 'Reconsider', targetId: reconsider.id, recommended: false },
      ],
    });
    expect(entry).toMatchObject({
      body: 'Choose the result of this detailed review.',
      explanation: 'Continue when the review is complete; reconsider when more work is needed.',
      outputs: [
        { label: 'Review complete', targetId: complete.id, recommended: true },
        { label: 'More work needed', targetId: moreWork.id, recommended: false },
      ],
    });
    // Inner outcomes pair with the call's ports by order: the first returns through Continue, the
    // second through Reconsider.
    expect([complete.returnPortId, moreWork.returnPortId]).toEqual(call.outputs.map((o) => o.id));
    // The root layer has no containing call, so outcomes placed there have no port to return
    // through.
    expect([proceed.returnPortId, reconsider.returnPortId]).toEqual([null, null]);
    expect(project.layers).toHaveLength(2);
    expect(project.layers[1]).toEqual({
      id: `layer_${id(1)}`,
      title: 'Detailed decision',
      parentLayerId: 'root',
      parentNodeId: call.id,
      entryNodeId: entry.id,
      activityType: 'module',
      timeLimitMs: 0,
      timeoutTargetId: null,
      reviewMode: 'full',
    });
    expect(validateProject(project)).toBe(project);
  });

  it('defaults to the root layer at the origin', () => {
    const project = createProject();
    const call = createLayer(project);
    expect(call).toMatchObject({ layerId: 'root', x: 0, y: 0 });
    expect(project.nodes.slice(-2).map((n) => [n.x, n.y])).toEqual([
      [360, -140],
      [360, 140],
    ]);
  });

  it('returns nested parent outcomes through the containing call node', () => {
    const { project, deepest } = nested(1);
    // Index 6 is the call node that opened the first nested layer, right after the six sample
    // nodes.
    const outer = project.nodes[6];
    createLayer(project, deepest);
    const [proceed, reconsider] = project.nodes.slice(-2);
    expect([proceed.layerId, reconsider.layerId]).toEqual([deepest, deepest]);
    // The parent is itself nested here, so its new outcomes leave through the ports of the call
    // that contains it, first to first and second to second.
    expect([proceed.returnPortId, reconsider.returnPortId]).toEqual(outer.outputs.map((o) => o.id));
  });

  it('returns both nested parent outcomes through the only port of the containing call node', () => {
    const { project, deepest } = nested(1);
    const outer = project.nodes[6];
    outer.outputs.pop();
    // Node 9 is the inner 'More work needed' outcome, which returned through the port just
    // removed. It is moved to the remaining port so that it does not name one that is gone.
    project.nodes[9].returnPortId = outer.outputs[0].id;
    validateProject(project);
    createLayer(project, deepest);
    const [proceed, reconsider] = project.nodes.slice(-2);
    expect([proceed.returnPortId, reconsider.returnPortId]).toEqual([
      outer.outputs[0].id,
      outer.outputs[0].id,
    ]);
  });

  it('fills a project to 5000 nodes and nests 64 levels deep', () => {
    const full = createProject();
    // 6 sample nodes plus 4988 make 4994, and the six that createLayer adds reach exactly 5000.
    for (let i = 0; i < 4988; i += 1) full.nodes.push(createNode('slide'));
    createLayer(full);
    expect(full.nodes).toHaveLength(5000);
    const { project } = nested(64);
    expect(project.layers).toHaveLength(65);
    // The outcomes land at x + 360, here exactly 10,000,000, the last accepted position. The
    // refused case below starts one further right.
    createLayer(createProject(), 'root', 10_000_000 - 360, 0);
  });

  describe('refuses and leaves the project as it was', { timeout: 60_000 }, () => {
    // Rows hold setup functions, so the large projects are built when their own test runs. An
    // omitted x falls to the default of createLayer.
    it.each<[string, () => [Project, string, number?], string]>([
      [
        'a project that is invalid now',
        () => {
          const project = createProject();
          project.title = 'x'.repeat(501);
          return [project, 'root'];
        },
        P + 'title must be text (0–500 characters)',
      ],
      [
        'a parent layer that does not exist',
        () => [createProject(), 'toString'],
        'Parent layer does not exist',
      ],
      [
        'a containing call node without outputs',
        () => {
          // Nodes 8 and 9 are the inner outcomes that return through the call's ports, so they
          // must change once those ports are removed.
          const { project, deepest } = nested(1);
          project.nodes[6].outputs = [];
          // Its returning outcomes become plain slides, so the project stays valid.
          for (const node of project.nodes.slice(8, 10))
            Object.assign(node, { type: 'slide', returnPortId: null });
          // Proves the setup valid, so the refusal that follows comes from the missing ports and
          // not from a broken project.
          validateProject(project);
          return [project, deepest];
        },
        'Add a return port to the containing layer before creating a nested layer',
      ],
      [
        'fewer than six free node places',
        () => {
          const project = createProject();
          // 6 + 4989 = 4995 nodes leave five places, one fewer than a layer needs.
          for (let i = 0; i < 4989; i += 1) project.nodes.push(createNode('slide'));
          return [project, 'root'];
        },
        P + 'nodes must be an array of at most 5000 entries',
      ],
      [
        'a project of 256 layers',
        () => {
          const project = createProject();
          // Root plus 255 gives 256 layers. They all hang directly under root and bring the nodes
          // to just 1536, so neither the depth limit nor the node limit is met first.
          for (let i = 0; i < 255; i += 1) createLayer(project);
          return [project, 'root'];
        },
        P + 'layers must be an array of at most 256 entries',
      ],
      [
        'a parent layer 64 levels deep',
        () => {
          const { project, deepest } = nested(64);
          return [project, deepest];
        },
        P + 'layer nesting exceeds 64 levels',
      ],
      [
        'outcomes beyond the position bound',
        () => [createProject(), 'root', 10_000_000 - 359],
        P + 'node.x is outside the supported range',
      ],
    ])('%s', (_name, setup, message) => {
      const [project, parent, x] = setup();
      // A deep copy is needed: with a plain reference, the last check would compare the project
      // with itself.
      const before = deepCopy(project);
      expect(() => createLayer(project, parent, x)).toThrow(new Error(message));
      expect(project).toEqual(before);
    });
  });
});
