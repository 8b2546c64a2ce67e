/*
 * Exercises the calculations and edits behind the graph editor without a page: undo history, pan
 * and zoom, dragging, adding and removing nodes, card text, merging a saved draft, choosing what
 * to draw, and copying in slices. Two small builders supply nodes and outputs, and tables of cases
 * carry the expected numbers. Functions such as remember, setRecommended, removeNode and
 * mergeSaved change what they are handed, so their cases build fresh data and inspect it after the
 * call. The view cases share one convention: screen position = world position × zoom + pan.
 */
import { describe, expect, it } from 'vitest';
import type { GraphNode, LayerGraph } from '../../src/shared/layer-graphs.ts';
import { graphNode } from '../../src/shared/layer-graphs.ts';
import { createNode } from '../../src/shared/project/index.ts';
import { deepCopy } from '../../src/shared/records.ts';
import type { NodeType } from '../../src/shared/project/index.ts';
import {
  CARD_HEIGHT,
  HISTORY_BYTES,
  NO_EXIT,
  PROTECTED_NODE,
  addPoint,
  canRemove,
  cardInRegion,
  cardLines,
  centrePan,
  contains,
  copyInSlices,
  edgeInRegion,
  graphTextInSlices,
  viewRegion,
  dragPosition,
  findNode,
  fit,
  mergeSaved,
  newGraphNode,
  remember,
  removeNode,
  setRecommended,
  zoomAt,
} from '../../src/team/graph-editor/model.ts';
import type { HistoryEntry } from '../../src/team/graph-editor/model.ts';

/**
 * The spread of fields comes last, so a case can override even the title, which otherwise equals
 * the id; an empty title passed in stays empty.
 */
function node(id: string, fields: Partial<GraphNode> = {}, type: NodeType = 'slide'): GraphNode {
  return { ...graphNode(createNode(type)), id, title: id, ...fields };
}

/**
 * The id derives from the label, so two outputs with the same label on one node would share an id.
 * A null target means the output leads nowhere yet.
 */
const link = (label: string, targetId: string | null, recommended = false) => ({
  id: `o-${label}`,
  label,
  targetId,
  recommended,
});

/** A state whose history size is `bytes` (twice its JSON length). */
const sized = (bytes: number): string => 'x'.repeat(bytes / 2 - 2);

describe('the undo history', () => {
  // Columns: states pushed in order, how many must remain, and the oldest survivor, or null where
  // that check is skipped. Two 3 MiB states make 6 MiB and fit into 8; a third would make 9, so
  // the oldest goes. A single state over the limit cannot fit even alone, and the small states
  // before it go too.
  it.each([
    ['61 small states keep the newest 60', Array.from({ length: 61 }, (_, i) => `s${i}`), 60, 's1'],
    ['three 3 MiB states keep the newest two', [1, 2, 3].map(() => sized(3 * 1024 * 1024)), 2, null],
    ['a state of exactly 8 MiB is kept', [sized(HISTORY_BYTES)], 1, null],
    ['a state over 8 MiB empties the stack', ['a', 'b', sized(HISTORY_BYTES + 2)], 0, null],
  ])('%s', (_name, states, kept, oldest) => {
    const stack: HistoryEntry<string>[] = [];
    // The stack is changed in place, with the oldest entry at index 0 and the newest at the end.
    for (const state of states) remember(stack, state);
    expect(stack).toHaveLength(kept);
    if (oldest !== null) expect(stack[0].state).toBe(oldest);
    // The byte budget must hold whatever the count is; an emptied stack sums to 0 and passes as
    // well.
    expect(stack.reduce((sum, entry) => sum + entry.size, 0)).toBeLessThanOrEqual(HISTORY_BYTES);
  });
});

describe('the view', () => {
  // Zoom is held between 0.1 and 2: 1.8 × 1.25 would be 2.25 and stops at 2, and 0.12 × 0.8 would
  // be 0.096 and stops at 0.1. The last two rows start on a limit, where the pan must not drift
  // either.
  it.each([
    [1, 1.25, 1.25],
    [1.8, 1.25, 2],
    [0.12, 0.8, 0.1],
    [0.1, 0.9, 0.1],
    [2, 1.1, 2],
  ])('zoomAt from %s by %s gives %s and keeps the world point under the pointer', (from, factor, to) => {
    const view = { pan: { x: 30, y: -40 }, zoom: from };
    const next = zoomAt(view, factor, 200, 150);
    expect(next.zoom).toBeCloseTo(to, 10);
    // Inverts screen = world × zoom + pan for the pointer at (200, 150). From zoom 1 the world
    // point is (170, 190); at 1.25 the pan therefore has to become (-12.5, -87.5) to keep it
    // there.
    const before = { x: (200 - view.pan.x) / view.zoom, y: (150 - view.pan.y) / view.zoom };
    const after = { x: (200 - next.pan.x) / next.zoom, y: (150 - next.pan.y) / next.zoom };
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  // The expected numbers count each card as 240 by 160. In the wide layer the nodes span 0 to 1760
  // + 240 = 2000, and 1090 less 90 of margin leaves 1000, hence zoom 0.5. The middle of the span,
  // 1000, lands on 545, so pan x is 545 - 500 = 45. In the vast layer the middle is 120, giving
  // 400 - 12 = 388.
  it.each([
    ['no nodes', [], 800, 600, null],
    ['one node stops at 110 %', [{ x: 0, y: 0 }], 800, 600, { zoom: 1.1, pan: { x: 268, y: 212 } }],
    [
      'a wide layer is limited by the width',
      [
        { x: 0, y: 0 },
        { x: 1760, y: 0 },
      ],
      1090,
      600,
      { zoom: 0.5, pan: { x: 45, y: 260 } },
    ],
    [
      'a vast layer stops at 10 %',
      [
        { x: -100000, y: 0 },
        { x: 100000, y: 0 },
      ],
      800,
      600,
      { zoom: 0.1, pan: { x: 388, y: 292 } },
    ],
  ])('fit: %s', (_name, nodes, width, height, expected) => {
    const view = fit(nodes, width, height);
    // With nothing to frame there is no view at all, so a caller has to handle null before reading
    // zoom or pan.
    if (expected === null) expect(view).toBeNull();
    else {
      expect(view!.zoom).toBeCloseTo(expected.zoom, 10);
      expect(view!.pan.x).toBeCloseTo(expected.pan.x, 6);
      expect(view!.pan.y).toBeCloseTo(expected.pan.y, 6);
    }
  });

  it('centres a card on its middle at the current zoom', () => {
    // The card's middle lies 115 right of and 60 below its position, so at (215, 110). Scaled by
    // 0.5 that is (107.5, 55), which is taken from the middle of the 800 by 600 view.
    expect(centrePan({ x: 100, y: 50 }, 0.5, 800, 600)).toEqual({ x: 400 - 107.5, y: 300 - 55 });
  });
});

describe('dragging a card', () => {
  const start = { x: 100, y: 200 };
  const press = { x: 500, y: 500 };
  // Columns: pointer, zoom, whether the drag has already begun, and the new position or null for
  // no drag yet. The diagonal row is about 2.83 px long, so adding up the axes (4) would start it
  // too early. The pointer's movement is divided by the zoom: 40 px at 0.5 moves the card 80, and
  // 4 px at 0.3 gives 13.33, rounded to 113. Coordinates are clamped after that division, as
  // 5,000,000 px at 0.1 would be 50,000,000.
  it.each([
    ['2 px is not yet a drag', { x: 502, y: 500 }, 1, false, null],
    ['2.9 px diagonally is not yet a drag', { x: 502, y: 502 }, 1, false, null],
    ['3 px starts it', { x: 503, y: 500 }, 1, false, { x: 103, y: 200 }],
    ['once moving, a return to the press point follows', { x: 500, y: 501 }, 1, true, { x: 100, y: 201 }],
    ['zoom 0.5 doubles the movement', { x: 540, y: 470 }, 0.5, false, { x: 180, y: 140 }],
    ['positions are rounded', { x: 504, y: 500 }, 0.3, false, { x: 113, y: 200 }],
    ['x stops at 10,000,000', { x: 5_000_500, y: 500 }, 0.1, false, { x: 10_000_000, y: 200 }],
    ['y stops at -10,000,000', { x: 500, y: -9_000_000 }, 0.5, false, { x: 100, y: -10_000_000 }],
  ])('%s', (_name, pointer, zoom, moving, expected) => {
    expect(dragPosition(start, press, pointer, zoom, moving)).toEqual(expected);
  });
});

describe('adding nodes', () => {
  const exits = [
    { id: 'port-a', label: 'Continue' },
    { id: 'port-b', label: 'Reconsider' },
  ];
  // Columns: type, layer, labels of the ready-made outputs, and the exit taken. An outcome has no
  // outputs; in a child layer it takes the first exit of the list, and in the root layer it has
  // none.
  it.each([
    ['slide', 'root', ['Continue'], null],
    ['decision', 'root', ['Yes', 'No'], null],
    ['function', 'root', ['True', 'False'], null],
    ['action', 'layer_x', ['Continue'], null],
    ['outcome', 'root', [], null],
    ['outcome', 'layer_x', [], 'port-a'],
  ] as const)('a new %s in %s', (type, layerId, labels, port) => {
    const made = newGraphNode(type, { x: 12.5, y: 40 }, layerId, exits);
    // Compares the field names with those of an ordinary graph node, so a field added to one and
    // forgotten in the other fails here. Sorting makes the order of the fields irrelevant.
    expect(Object.keys(made).sort()).toEqual(Object.keys(graphNode(createNode())).sort());
    expect(made).toMatchObject({
      type,
      title: `New ${type}`,
      x: 12.5,
      y: 40,
      returnPortId: port,
      inputs: [],
    });
    expect(made.outputs.map((output) => output.label)).toEqual(labels);
    for (const output of made.outputs) {
      // Ids are generated, so just their form can be checked: the prefix and 32 lowercase hex
      // digits.
      expect(output.id).toMatch(/^output_[0-9a-f]{32}$/);
      expect([output.targetId, output.recommended]).toEqual([null, false]);
    }
  });

  it('refuses an outcome of a child layer without exits', () => {
    // An outcome in a child layer must return through an exit. With an empty list there is none to
    // take, so the call throws instead of making a node with a null exit.
    expect(() => newGraphNode('outcome', { x: 0, y: 0 }, 'layer_x', [])).toThrow(NO_EXIT);
  });

  it('puts the second of two adds 115 right and 240 below the first', () => {
    const size = { width: 900, height: 500 };
    let view = { pan: { x: 60, y: 60 }, zoom: 1 };
    // The middle of the view, (450, 250), less the pan of 60 gives the world point (390, 190),
    // which becomes the card's position, not its middle.
    const first = addPoint([], view, size.width, size.height);
    expect(first).toEqual({ x: 390, y: 190 });
    // Centring on the new card, as done between two adds, sets the pan to (-55, 0), so the view's
    // middle is now world point (505, 250). That would overlap the first card, so the second moves
    // down 180 to (505, 430).
    view = { ...view, pan: centrePan(first, view.zoom, size.width, size.height) };
    const second = addPoint([first], view, size.width, size.height);
    expect(second).toEqual({ x: first.x + 115, y: first.y + 240 });
  });

  it('moves down past every node standing at the point, without rounding', () => {
    const view = { pan: { x: 0.5, y: 0 }, zoom: 2 };
    // The start point is ((400 - 0.5) / 2, 300 / 2) = (199.75, 150). The card at y 150 pushes it
    // to 330 and the next one to 510. The third card also stands at y 510 but is 400 to the right,
    // so it does not block.
    const point = addPoint(
      [
        { x: 200, y: 150 },
        { x: 200, y: 330 },
        { x: 600, y: 510 },
      ],
      view,
      800,
      600,
    );
    expect(point).toEqual({ x: 199.75, y: 510 });
  });
});

describe('outputs and recommendations', () => {
  // Columns: flags before, index of the output, state of its box, flags after. At most one output
  // stays recommended, so ticking one has to clear the others, while unticking picks no
  // replacement.
  it.each([
    ['ticking the second leaves only it', [true, false], 1, true, [false, true]],
    ['unticking the recommended one leaves none', [false, true], 1, false, [false, false]],
    ['ticking the first', [false, false], 0, true, [true, false]],
  ])('%s', (_name, before, index, checked, after) => {
    const target = node('a', { outputs: before.map((flag, i) => link(`L${i}`, null, flag)) });
    setRecommended(target, index, checked);
    expect(target.outputs.map((output) => output.recommended)).toEqual(after);
  });
});

describe('removing nodes', () => {
  // A function rather than a constant, because removeNode edits the draft; each call yields an
  // untouched graph, which also serves for comparison. Node b links to itself and is the entry,
  // and c is the time-out target.
  const graph = (): LayerGraph => ({
    nodes: [
      node('a', { outputs: [link('to b', 'b'), link('to c', 'c')] }),
      node('b', { outputs: [link('loop', 'b')] }),
      node('c'),
      node('call', {}, 'layer'),
    ],
    entryNodeId: 'b',
    timeoutTargetId: 'c',
  });

  // Columns: node removed, then entry, time-out target, remaining ids and the targets of node a
  // afterwards. A lost entry is replaced by the first remaining node, but a lost time-out target
  // becomes null. The last row has null for the targets because a itself is gone.
  it.each([
    ['the entry moves to the first remaining node', 'b', 'a', 'c', ['a', 'c', 'call'], [null, 'c']],
    ['the time-out target clears', 'c', 'b', null, ['a', 'b', 'call'], ['b', null]],
    ['an ordinary node leaves entry and time-out', 'a', 'b', 'c', ['b', 'c', 'call'], null],
  ])('%s', (_name, id, entry, timeout, left, aTargets) => {
    const draft = graph();
    // The return value is the id of the first remaining node.
    expect(removeNode(draft, id, new Set())).toBe(left[0]);
    expect(draft.nodes.map((entryNode) => entryNode.id)).toEqual(left);
    expect([draft.entryNodeId, draft.timeoutTargetId]).toEqual([entry, timeout]);
    if (aTargets) expect(draft.nodes[0].outputs.map((output) => output.targetId)).toEqual(aTargets);
    // No output may keep pointing at the removed id; such outputs stay in place with a null
    // target.
    expect(draft.nodes.flatMap((n) => n.outputs).some((output) => output.targetId === id)).toBe(false);
  });

  it('refuses a protected node and changes nothing', () => {
    const draft = graph();
    expect(() => removeNode(draft, 'c', new Set(['c']))).toThrow(PROTECTED_NODE);
    // The protection check has to come before any edit, or a refused removal would leave a
    // half-changed draft.
    expect(draft).toEqual(graph());
  });

  // Each graph() call here runs while the tests are collected, and the cases merely read the
  // result. The id "gone" matches no node, so canRemove receives undefined and must answer false
  // rather than throw.
  it.each([
    ['an ordinary node', graph(), 'a', true],
    ['a Decision Layer node', graph(), 'call', false],
    ['the last node', { nodes: [node('a')], entryNodeId: 'a', timeoutTargetId: null }, 'a', false],
    ['no selection', graph(), 'gone', false],
  ])('remove is offered for %s', (_name, draft, id, offered) => {
    expect(
      canRemove(
        draft,
        draft.nodes.find((entry) => entry.id === id),
      ),
    ).toBe(offered);
  });
});

describe('finding a node', () => {
  const nodes = [
    node('a', { title: 'Brief the team' }),
    node('b', { title: 'TEAM vote' }),
    node('c', { title: '' }),
  ];
  // Matching ignores case, and the first hit in list order wins: "team" occurs in the titles of
  // both a and b, and a is returned. Empty text also gives the first node.
  it.each([
    ['team', 'a'],
    ['VOTE', 'b'],
    ['', 'a'],
    ['nothing like it', undefined],
  ])('%j finds %s', (text, id) => {
    expect(findNode(nodes, text)?.id).toBe(id);
  });
});

describe('card lines', () => {
  const exits = [{ id: 'port-a', label: 'Back to main' }];
  // Columns: the node, the layer shown, and the three lines of its card. Output labels are listed
  // even though their targets are null; "No connected outputs" appears for nodes that have no
  // outputs. In a child layer an outcome shows its exit instead, and an id absent from the exits
  // asks for a choice.
  it.each([
    [
      'a condition with its two outputs',
      node('f', { title: 'Ready?', outputs: [link('True', null), link('False', null)] }, 'function'),
      'root',
      ['F / Condition', 'Ready?', 'True / False'],
    ],
    [
      'the entry, untitled, without outputs',
      node('e', { title: '' }),
      'root',
      ['S / Slide / ENTRY', 'Untitled', 'No connected outputs'],
    ],
    [
      'five outputs show the first four',
      node('d', { outputs: ['1', '2', '3', '4', '5'].map((label) => link(label, null)) }, 'decision'),
      'root',
      ['D / Decision', 'd', '1 / 2 / 3 / 4'],
    ],
    [
      'an outcome of a child layer',
      node('o', { returnPortId: 'port-a' }, 'outcome'),
      'layer_x',
      ['O / Outcome', 'o', 'Returns: Back to main'],
    ],
    [
      'an outcome with an unknown exit',
      node('o', { returnPortId: 'gone' }, 'outcome'),
      'layer_x',
      ['O / Outcome', 'o', 'Choose an exit'],
    ],
    [
      'an outcome of the root layer',
      node('o', {}, 'outcome'),
      'root',
      ['O / Outcome', 'o', 'No connected outputs'],
    ],
  ])('%s', (_name, shown, layerId, lines) => {
    // The entry id is "e" in all cases, so the ENTRY mark appears just on the card with that id.
    expect(cardLines(shown, 'e', layerId, exits)).toEqual(lines);
  });
});

describe('laying a saved draft over the project copy', () => {
  it('keeps full records, moves the layer to the end and sets its routes', () => {
    const project: Record<string, unknown> = {
      layers: [
        { id: 'root', title: 'Main', entryNodeId: 'a', timeoutTargetId: null },
        { id: 'L', title: 'Child', entryNodeId: 'x', timeoutTargetId: null },
      ],
      nodes: [
        { id: 'a', layerId: 'root', title: 'A', media: ['m1'], slide: { elements: [] } },
        { id: 'x', layerId: 'L', title: 'X' },
        { id: 'b', layerId: 'root', title: 'B' },
      ],
    };
    // The saved graph reverses the order of a and b and adds n, which the project does not know.
    // The result must follow this order, after the nodes of other layers.
    const saved: LayerGraph = {
      nodes: [node('b', { title: 'B2', x: 5 }), node('a', { title: 'A2' }), node('n', { title: 'New' })],
      entryNodeId: 'b',
      timeoutTargetId: 'n',
    };
    mergeSaved(project, 'root', saved);
    const nodes = project.nodes as Record<string, unknown>[];
    expect(nodes.map((entry) => [entry.id, entry.title, entry.layerId])).toEqual([
      ['x', 'X', 'L'],
      ['b', 'B2', 'root'],
      ['a', 'A2', 'root'],
      ['n', 'New', 'root'],
    ]);
    // Media and slide come from the project's own record of node a, so the merge must lay the
    // saved fields over that record rather than replace it.
    expect(nodes[2]).toMatchObject({ media: ['m1'], slide: { elements: [] } });
    expect(project.layers).toEqual([
      { id: 'root', title: 'Main', entryNodeId: 'b', timeoutTargetId: 'n' },
      { id: 'L', title: 'Child', entryNodeId: 'x', timeoutTargetId: null },
    ]);
    // Editing the saved graph afterwards must not reach the project, so the merge may not share
    // its node objects.
    saved.nodes[0].title = 'changed later';
    expect(nodes[1].title).toBe('B2');
  });
});

describe('what is drawn', () => {
  // The margin is added in screen pixels before dividing by the zoom: left is (0 - 50 - 100) / 0.5
  // = -300 and right is (800 + 50 - 100) / 0.5 = 1500.
  const region = viewRegion({ pan: { x: 100, y: 50 }, zoom: 0.5 }, 800, 600, 50);
  it('the region is the shown world widened by the margin in screen pixels', () => {
    expect(region).toEqual({ left: -300, top: -200, right: 1500, bottom: 1200 });
    // Without a margin argument the region is just the visible world. Panning 40 px moves its left
    // edge to -280, still inside -300; 60 px moves it to -320 and out, so the 50 px margin is used
    // up.
    expect(contains(region, viewRegion({ pan: { x: 100, y: 50 }, zoom: 0.5 }, 800, 600))).toBe(true);
    expect(contains(region, viewRegion({ pan: { x: 140, y: 50 }, zoom: 0.5 }, 800, 600))).toBe(true);
    expect(contains(region, viewRegion({ pan: { x: 160, y: 50 }, zoom: 0.5 }, 800, 600))).toBe(false);
  });
  // Cards count as 230 wide: -529 + 230 = -299 is past the left edge at -300, and -531 + 230 =
  // -301 is not. Rows without a fourth value use the default reach downwards, which is generous
  // enough for a card at y -590 to touch the top at -200. With CARD_HEIGHT the limit lies between
  // -330 and -320.
  it.each([
    ['a card inside', { x: 0, y: 0 }, true],
    ['a card whose right edge reaches in', { x: -529, y: 0 }, true],
    ['a card left of it', { x: -531, y: 0 }, false],
    ['a card below it', { x: 0, y: 1201 }, false],
    ['a tall card above it', { x: 0, y: -590 }, true],
    ['a card above it taken at its least height', { x: 0, y: -330 }, false, CARD_HEIGHT],
    ['a card reaching in at its least height', { x: 0, y: -320 }, true, CARD_HEIGHT],
  ])('%s', (_name, at, shown, reach?: number) => {
    expect(cardInRegion(at, region, reach)).toBe(shown);
  });
  // Testing the two ends alone is not enough: the first edge has both far outside and still
  // crosses the region. In the last row both x values lie beyond the right edge at 1500, yet the
  // edge counts as visible.
  it.each([
    ['an edge between two cards outside that crosses it', { x: -5000, y: 500 }, { x: 5000, y: 500 }, true],
    ['an edge far above', { x: -5000, y: -4000 }, { x: 5000, y: -3000 }, false],
    ['an edge entering from the right', { x: 2000, y: 100 }, { x: 1550, y: 100 }, true],
  ])('%s', (_name, from, to, shown) => {
    expect(edgeInRegion(from, to, region)).toBe(shown);
  });
});

describe('work in idle slices', () => {
  /** Every object and list reachable from a value, found without the call stack. */
  const objects = (value: unknown): Set<object> => {
    const found = new Set<object>();
    const pending = [value];
    while (pending.length > 0) {
      const next = pending.pop();
      // typeof null is "object", so null needs its own test. Skipping what was already found also
      // ends the walk on shared or circular values.
      if (next === null || typeof next !== 'object' || found.has(next)) continue;
      found.add(next);
      for (const key of Object.keys(next)) pending.push((next as Record<string, unknown>)[key]);
    }
    return found;
  };
  const nodes = (count: number) => Array.from({ length: count }, (_, i) => node(`n${i}`, { x: i }));
  // Wraps the list in a loop, so building 500 levels needs no recursion either.
  const deep = (levels: number): unknown[] => {
    let list: unknown[] = ['end'];
    for (let i = 0; i < levels; i += 1) list = [list, i];
    return list;
  };

  // The last column tells whether the copy must take more than one slice. JSON.parse is needed for
  // the "__proto__" row: it creates an own key of that name, where an object literal would set the
  // prototype.
  it.each([
    [
      'a snapshot of 400 nodes',
      { revision: 3, project: { nodes: nodes(400), layers: [{ id: 'root' }] } },
      true,
    ],
    ['a list nested 500 deep', deep(500), true],
    ['a record with an own "__proto__" key', JSON.parse('{"a":[1,{"__proto__":{"b":2}}],"c":null}'), false],
    ['a text', 'just text', false],
  ])('%s: copied in slices of no time as deepCopy copies it, sharing nothing', (_name, value, sliced) => {
    const copying = copyInSlices(value);
    let slices = 1;
    // -Infinity leaves a step no time, so it does its least work and reports whether the copy is
    // complete. The loop ends because a step makes progress even then. The count starts at 1 for
    // the final step, which the loop body does not count.
    while (!copying.step(-Infinity)) slices += 1;
    const copy = copying.finish();
    expect(slices > 1).toBe(sliced);
    expect(copy).toEqual(deepCopy(value));
    // Equal text also proves the key order and the own "__proto__" key.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
    const made = objects(copy);
    for (const part of objects(value)) expect(made.has(part)).toBe(false);
    // Finished at once after one slice, the copy is whole as well.
    const early = copyInSlices(value);
    // Most of a large value is still uncopied after this one slice, so finish has to do the rest
    // in one go.
    early.step(-Infinity);
    expect(early.finish()).toEqual(copy);
  });

  it.each([
    ['no nodes', { nodes: [], entryNodeId: '', timeoutTargetId: null }],
    ['300 nodes', { nodes: nodes(300), entryNodeId: 'n0', timeoutTargetId: 'n5' }],
    ['nodes not listed first', { entryNodeId: 'n0', nodes: nodes(200), timeoutTargetId: null }],
    ['no time-out field', { nodes: nodes(130), entryNodeId: 'n1' }],
  ])('writes the text of a draft with %s in slices as JSON.stringify does', (_name, graph) => {
    // The cast is needed because the last row lacks the time-out field.
    const draft = graph as unknown as LayerGraph;
    const whole = graphTextInSlices(draft);
    while (!whole.step(-Infinity));
    // The text must match character for character, so the writer has to follow the draft's own key
    // order and leave an absent field out.
    expect(whole.finish()).toBe(JSON.stringify(draft));
    const early = graphTextInSlices(draft);
    early.step(-Infinity);
    expect(early.finish()).toBe(JSON.stringify(draft));
  });
});
