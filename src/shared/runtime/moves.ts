// The moves of a walk. Each works on copies until its last step, so a failed move leaves the runtime
// as it was (a choice whose time-out check started missing timers keeps those timers).
import { isPlainRecord } from '../records.ts';
import { ROOT_LAYER_ID, validateProject, type Layer, type Project } from '../project/index.ts';
import { syncCompletionIn } from './completion.ts';
import { activeLayerList, findOutput, indexProject, type ProjectIndex } from './graph.ts';
import { checkedTimer, checkNow, copyTimers, ensureTimerIn, readClock, timerOf } from './timers.ts';
import type { HistorySnapshot, Runtime } from './types.ts';
import { commitIn, copyStack, copyVariables, enterIn } from './walk.ts';

const UNLINKED = 'Connect this output to a node before presenting.';

/**
 * Kept by a caller from one move to the next so that a project is not checked again while it stays
 * unchanged: the project that last passed `validateProject` in a move. The caller clears it whenever
 * the project may have changed since, and the next move checks it again.
 */
export interface ProjectCheck {
  passed: Project | null;
}

function validateOnce(project: Project, check: ProjectCheck | undefined): void {
  if (check?.passed === project) return;
  if (check) check.passed = null;
  validateProject(project);
  if (check) check.passed = project;
}

export function createRuntime(project: Project, now = Date.now()): Runtime {
  validateProject(project);
  checkNow(now);
  const index = indexProject(project);
  const entered = enterIn(index, project.startNodeId, {}, [], {}, now);
  const runtime: Runtime = {
    nodeId: entered.nodeId,
    variables: entered.variables,
    callStack: entered.callStack,
    layerTimers: entered.layerTimers,
    history: [],
    answers: [],
    completedLayers: {},
    clock: readClock(null, now),
  };
  return syncCompletionIn(index, runtime);
}

function goToIn(
  index: ProjectIndex,
  runtime: Runtime,
  nodeId: string,
  now: number,
  check?: ProjectCheck,
): Runtime {
  validateOnce(index.project, check);
  checkNow(now);
  const clock = readClock(runtime.clock, now);
  const target = index.nodes.get(nodeId);
  if (!target) throw new Error(`Cannot enter missing node: ${nodeId}`);
  const current = index.nodes.get(runtime.nodeId);
  if (!current || current.layerId !== target.layerId) {
    throw new Error('Enter or leave Decision Layers through their call and return ports');
  }
  const entered = enterIn(
    index,
    nodeId,
    copyVariables(runtime.variables),
    copyStack(runtime.callStack),
    copyTimers(runtime.layerTimers),
    clock.seenAt,
  );
  commitIn(index, runtime, entered);
  runtime.clock = clock;
  return runtime;
}

/** Moves to a node of the current layer. Records no answer and checks no time-out. */
export function goTo(project: Project, runtime: Runtime, nodeId: string, now = Date.now()): Runtime {
  return goToIn(indexProject(project), runtime, nodeId, now);
}

/** Takes the output; with `check`, a project that passed in an earlier move is not checked again. */
export function choose(
  project: Project,
  runtime: Runtime,
  outputId: string,
  now = Date.now(),
  check?: ProjectCheck,
): Runtime {
  checkNow(now);
  const index = indexProject(project);
  const before = runtime.nodeId;
  checkTimeoutsIn(index, runtime, now);
  // A time-out that moved the learner wins over the choice.
  if (runtime.nodeId !== before) return runtime;
  const node = index.nodes.get(runtime.nodeId);

  if (node && node.type === 'outcome' && node.returnPortId !== null && node.returnPortId === outputId) {
    validateOnce(project, check);
    const stack = copyStack(runtime.callStack);
    const frame = stack.pop();
    const caller = frame ? index.nodes.get(frame.nodeId) : undefined;
    const layer = index.layers.get(node.layerId);
    if (
      !frame ||
      !caller ||
      !layer ||
      layer.parentNodeId !== caller.id ||
      caller.childLayerId !== node.layerId ||
      caller.layerId !== frame.layerId
    ) {
      throw new Error('Decision Layer has no matching caller');
    }
    const port = findOutput(caller, node.returnPortId);
    if (!port) throw new Error('Decision Layer return port is missing');
    if (port.targetId === null) throw new Error(UNLINKED);
    const clock = readClock(runtime.clock, now);
    const entered = enterIn(
      index,
      port.targetId,
      copyVariables(runtime.variables),
      stack,
      copyTimers(runtime.layerTimers),
      clock.seenAt,
    );
    commitIn(index, runtime, entered);
    runtime.clock = clock;
    return runtime;
  }

  const output = node ? findOutput(node, outputId) : null;
  if (!node || !output) throw new Error(`Output ${outputId} is not available at the current node`);
  if (output.targetId === null) throw new Error(UNLINKED);
  goToIn(index, runtime, output.targetId, now, check);
  if (node.type === 'decision') {
    if (!Array.isArray(runtime.answers)) runtime.answers = [];
    runtime.answers.push({ nodeId: node.id, outputId, at: now });
  }
  return runtime;
}

/** Steps back to the last snapshot. Timers, answers and completion are not restored. */
export function back(project: Project, runtime: Runtime): Runtime {
  const history = Array.isArray(runtime.history) ? runtime.history : [];
  if (history.length === 0) return runtime;
  const index = indexProject(project);
  const last = history[history.length - 1];
  // A bare node id from older progress holds no variables or call stack to return to.
  if (!isPlainRecord(last) || typeof last.nodeId !== 'string' || !index.nodes.has(last.nodeId)) {
    throw new Error('The previous node was removed from this project');
  }
  const snapshot = last as HistorySnapshot;
  history.pop();
  runtime.nodeId = snapshot.nodeId;
  runtime.variables = copyVariables(snapshot.variables);
  runtime.callStack = copyStack(snapshot.callStack);
  return syncCompletionIn(index, runtime);
}

function snapshotNodeId(entry: unknown): unknown {
  return typeof entry === 'string' ? entry : isPlainRecord(entry) ? entry.nodeId : undefined;
}

function insideLayer(index: ProjectIndex, entry: unknown, layerId: string): boolean {
  const nodeId = snapshotNodeId(entry);
  if (typeof nodeId === 'string' && index.nodes.get(nodeId)?.layerId === layerId) return true;
  const stack: unknown = isPlainRecord(entry) ? entry.callStack : undefined;
  if (!Array.isArray(stack)) return false;
  return stack.some(
    (frame) =>
      isPlainRecord(frame) &&
      typeof frame.nodeId === 'string' &&
      index.nodes.get(frame.nodeId)?.childLayerId === layerId,
  );
}

function fire(
  index: ProjectIndex,
  runtime: Runtime,
  layer: Layer,
  timers: Runtime['layerTimers'],
  now: number,
) {
  let depth = 0;
  if (layer.id !== ROOT_LAYER_ID) {
    const position = runtime.callStack.findIndex(
      (frame) => index.nodes.get(frame.nodeId)?.childLayerId === layer.id,
    );
    if (position < 0) throw new Error('Timed Decision Layer has no matching caller');
    depth = position + 1;
  }
  const target = layer.timeoutTargetId === null ? undefined : index.nodes.get(layer.timeoutTargetId);
  if (!target || target.layerId !== layer.id) {
    throw new Error('Configure a timeout outcome within the timed activity.');
  }
  checkedTimer(timerOf(timers, layer.id)).expired = true;
  const entered = enterIn(
    index,
    target.id,
    copyVariables(runtime.variables),
    copyStack(runtime.callStack.slice(0, depth)),
    timers,
    now,
  );
  commitIn(index, runtime, entered);
  // The part of the walk that the time-out closed cannot be stepped back into.
  runtime.history =
    layer.id === ROOT_LAYER_ID ? [] : runtime.history.filter((entry) => !insideLayer(index, entry, layer.id));
}

function checkTimeoutsIn(index: ProjectIndex, runtime: Runtime, now: number): Runtime {
  checkNow(now);
  const clock = readClock(runtime.clock, now);
  const timers = copyTimers(runtime.layerTimers);
  for (const layer of activeLayerList(index, runtime)) {
    if (layer.timeLimitMs <= 0) continue;
    ensureTimerIn(index, layer.id, timers, clock.seenAt);
    const timer = checkedTimer(timerOf(timers, layer.id));
    if (timer.expired || clock.seenAt < timer.deadline) continue;
    fire(index, runtime, layer, timers, clock.seenAt);
    runtime.clock = clock;
    return runtime;
  }
  runtime.layerTimers = timers;
  runtime.clock = clock;
  return runtime;
}

/** Fires at most one due time-out, checking the active layers outermost first. */
export function checkTimeouts(project: Project, runtime: Runtime, now = Date.now()): Runtime {
  return checkTimeoutsIn(indexProject(project), runtime, now);
}
