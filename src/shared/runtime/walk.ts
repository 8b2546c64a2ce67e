// The walk: from a node through action, function and layer nodes to the next node that needs a person.
import { deepCopy, setOwn } from '../records.ts';
import { MAX_VARIABLES } from '../interactive-panels/constants.ts';
import type { Project, Scalar } from '../project/index.ts';
import { syncCompletionIn } from './completion.ts';
import { evaluate } from './evaluate.ts';
import { indexProject, type ProjectIndex } from './graph.ts';
import { checkNow, ensureTimerIn, timerOf } from './timers.ts';
import type { CallFrame, EnteredState, LayerTimers, Runtime, Variables } from './types.ts';

/** Node visits per walk, the node where the walk stops included. */
export const MAX_AUTOMATIC_STEPS = 1000;
/**
 * Compared with the stack length before a push, so the 64th call still opens and the 65th throws.
 * The error text in enterIn spells the number out and has to change with it.
 */
export const MAX_OPEN_CALLS = 64;

/** A new list with a copy of every frame; no stack gives an empty list. */
export function copyStack(stack?: readonly CallFrame[] | null): CallFrame[] {
  return Array.isArray(stack) ? stack.map((frame) => deepCopy(frame)) : [];
}

/**
 * Gives history snapshots their own record, so later writes to the live variables cannot alter a
 * stored position.
 */
export function copyVariables(variables: Variables): Variables {
  return deepCopy(variables);
}

/**
 * Overwriting an existing name is free even at the limit; only a new name uses up allowance. The
 * count sits in an object so that this function can raise it for the whole walk.
 */
function setVariable(variables: Variables, name: string, value: Scalar, count: { n: number }): void {
  if (!Object.hasOwn(variables, name)) {
    if (count.n >= MAX_VARIABLES) {
      throw new Error(`This route would give the presentation more than ${MAX_VARIABLES} variables.`);
    }
    count.n += 1;
  }
  setOwn(variables, name, value);
}

/**
 * Writes into the records it is given and returns those same objects. An error midway leaves them
 * partly changed.
 */
export function enterIn(
  index: ProjectIndex,
  nodeId: string,
  variables: Variables,
  callStack: CallFrame[],
  layerTimers: LayerTimers,
  now: number,
): EnteredState {
  checkNow(now);
  // Counted once here and kept up to date by setVariable, so the keys need no recount at each
  // step.
  const count = { n: Object.keys(variables).length };
  let nextId = nodeId;
  for (let visit = 0; visit < MAX_AUTOMATIC_STEPS; visit += 1) {
    const node = index.nodes.get(nextId);
    if (!node) throw new Error(`Cannot enter missing node: ${nextId}`);
    // Runs at every visit, yet only the first visit to a timed layer starts its timer, since an
    // existing entry is left alone.
    ensureTimerIn(index, node.layerId, layerTimers, now);
    // Defaults fill in only missing names, so a value set earlier in the walk survives. This
    // precedes the node's own work because a function node's evaluation reads the variables.
    for (const input of node.inputs) {
      if (!Object.hasOwn(variables, input.name))
        setVariable(variables, input.name, input.defaultValue, count);
    }
    if (node.type === 'layer') {
      if (callStack.length >= MAX_OPEN_CALLS) throw new Error('Decision Layer nesting exceeds 64 calls');
      const layer = node.childLayerId === null ? undefined : index.layers.get(node.childLayerId);
      if (!layer) throw new Error('The Decision Layer is missing');
      ensureTimerIn(index, layer.id, layerTimers, now);
      // The frame is pushed on the timeout route as well, so the call counts as open either way.
      callStack.push({ nodeId: node.id, layerId: node.layerId });
      // Only the stored expired flag is read; a deadline that has passed without the flag being
      // set still leads to the entry node. An id that matches no node is reported at the top of
      // the next pass.
      const timer = timerOf(layerTimers, layer.id) as { expired?: unknown } | undefined;
      nextId = (timer?.expired === true ? layer.timeoutTargetId : layer.entryNodeId) as string;
      continue;
    }
    if (node.type === 'slide' || node.type === 'decision' || node.type === 'outcome') {
      return { nodeId: node.id, variables, callStack, layerTimers };
    }
    let output;
    if (node.type === 'action') {
      setVariable(variables, node.action.variable, node.action.value, count);
      output = node.outputs[0];
    } else {
      // The order of outputs carries meaning: the first is the route for true, the second for
      // false.
      output = node.outputs[evaluate(node.function, variables) ? 0 : 1];
    }
    if (!output) throw new Error(`Automatic ${node.type} node "${node.title}" has no matching output`);
    if (output.targetId === null) throw new Error('Connect this output to a node before presenting.');
    nextId = output.targetId;
  }
  // Reached when no visit stopped the walk, for instance when two action nodes point at each
  // other.
  throw new Error(
    `Automatic node loop exceeded ${MAX_AUTOMATIC_STEPS} steps. Check action/function connections.`,
  );
}

/** Walks from `nodeId`; changes the variables, stack and timers it is given, so callers pass copies. */
export function enter(
  project: Project,
  nodeId: string,
  variables: Variables,
  callStack: CallFrame[],
  layerTimers: LayerTimers,
  now = Date.now(),
): EnteredState {
  return enterIn(indexProject(project), nodeId, variables, callStack, layerTimers, now);
}

/**
 * Changes the runtime in place. The snapshot has to be taken before the fields are replaced, or it
 * would record the new position; timers are not part of it.
 */
export function commitIn(index: ProjectIndex, runtime: Runtime, entered: EnteredState): Runtime {
  if (!Array.isArray(runtime.history)) runtime.history = [];
  runtime.history.push({
    nodeId: runtime.nodeId,
    variables: copyVariables(runtime.variables),
    callStack: copyStack(runtime.callStack),
  });
  runtime.nodeId = entered.nodeId;
  // The entered records are adopted without copying, so the caller should not go on changing them.
  // Completion is synced last because it works on the updated runtime.
  runtime.variables = entered.variables;
  runtime.callStack = entered.callStack;
  runtime.layerTimers = entered.layerTimers;
  return syncCompletionIn(index, runtime);
}

/** Records a snapshot of the current position and adopts the entered state. */
export function commit(project: Project, runtime: Runtime, entered: EnteredState): Runtime {
  return commitIn(indexProject(project), runtime, entered);
}
