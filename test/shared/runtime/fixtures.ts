// Small projects for the runtime tests, built from createProject/createNode and plain layer records.
import {
  createNode,
  createProject,
  type Layer,
  type Node,
  type NodeType,
  type Project,
} from '../../../src/shared/project/index.ts';

export function node(type: NodeType, id: string, layerId = 'root', extra: Partial<Node> = {}): Node {
  return { ...createNode(type), id, title: id, layerId, ...extra };
}

/** Adds an output from `from` to `to` (null leaves it unlinked). */
export function link(from: Node, to: Node | null, id?: string, recommended = false): void {
  from.outputs.push({
    id: id ?? `${from.id}-${to ? to.id : 'none'}`,
    label: id ?? `To ${to ? to.title : 'nowhere'}`,
    targetId: to ? to.id : null,
    recommended,
  });
}

export function layer(
  id: string,
  parent: Node,
  entry: Node,
  timeLimitMs = 0,
  timeoutTarget: Node | null = null,
): Layer {
  return {
    id,
    title: `Layer ${id}`,
    parentLayerId: parent.layerId,
    parentNodeId: parent.id,
    entryNodeId: entry.id,
    activityType: 'quiz',
    timeLimitMs,
    timeoutTargetId: timeoutTarget ? timeoutTarget.id : null,
    reviewMode: 'full',
  };
}

/** A project whose first node is the start node, with the root layer adjusted by `root`. */
export function project(nodes: Node[], layers: Layer[] = [], root: Partial<Layer> = {}): Project {
  const sample = createProject();
  return {
    ...sample,
    startNodeId: nodes[0].id,
    nodes,
    layers: [{ ...sample.layers[0], entryNodeId: nodes[0].id, ...root }, ...layers],
  };
}

/** A chain of `length` action nodes, each setting "step" to its position, ending at a slide. */
export function actionChain(length: number): Project {
  const end = node('slide', 'end');
  const actions = Array.from({ length }, (_, i) =>
    node('action', `step-${i}`, 'root', { action: { variable: 'step', value: i } }),
  );
  actions.forEach((action, i) => link(action, actions[i + 1] ?? end));
  return project([...actions, end]);
}

export interface NestedOptions {
  rootLimit?: number;
  outerLimit?: number;
  innerLimit?: number;
}

/**
 * root:   start -> call1 [layer "toString"] --done/late--> after -> end
 * toString: a (decision, input "toString") --deeper--> call2 [layer "inner"] --back--> valueOf -> o1 (done)
 *           a --finish--> o1; late1 (late) is the time-out target
 * inner:  c -> o2 (back); c is also the time-out target
 * Layer id "toString", node id "valueOf" and variable "toString" check own-key reads.
 */
export function nested(options: NestedOptions = {}): Project {
  const start = node('slide', 'start');
  const call1 = node('layer', 'call1', 'root', { childLayerId: 'toString' });
  const after = node('slide', 'after');
  const end = node('outcome', 'end');
  const rootLate = node('outcome', 'rootLate');
  const a = node('decision', 'a', 'toString', { inputs: [{ name: 'toString', defaultValue: 1 }] });
  const call2 = node('layer', 'call2', 'toString', { childLayerId: 'inner' });
  const valueOf = node('slide', 'valueOf', 'toString');
  const o1 = node('outcome', 'o1', 'toString', { returnPortId: 'done' });
  const late1 = node('outcome', 'late1', 'toString', { returnPortId: 'late' });
  const c = node('slide', 'c', 'inner');
  const o2 = node('outcome', 'o2', 'inner', { returnPortId: 'back' });
  link(start, call1, 'go');
  link(call1, after, 'done');
  link(call1, after, 'late');
  link(after, end, 'finish');
  link(a, call2, 'deeper');
  link(a, o1, 'finish', true);
  link(call2, valueOf, 'back');
  link(valueOf, o1, 'onward');
  link(c, o2, 'onward');
  const outer = layer('toString', call1, a, options.outerLimit ?? 0, options.outerLimit ? late1 : null);
  const inner = layer('inner', call2, c, options.innerLimit ?? 0, options.innerLimit ? c : null);
  return project([start, call1, after, end, rootLate, a, call2, valueOf, o1, late1, c, o2], [outer, inner], {
    timeLimitMs: options.rootLimit ?? 0,
    timeoutTargetId: options.rootLimit ? rootLate.id : null,
  });
}

export const T0 = 1_700_000_000_000;
