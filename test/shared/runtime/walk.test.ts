/*
 * Walks projects through conditions, automatic nodes, layer calls, returns and steps back, and
 * checks the state left behind. Creating a runtime or choosing an output runs through action,
 * function and layer nodes until a node that waits for the viewer is reached. Calls push a frame
 * that a return port later removes, while choices add snapshots that back restores. The runtime is
 * changed in place, so assertions between calls depend on the steps before them.
 */
import { describe, expect, it } from 'vitest';
import type { NodeCondition } from '../../../src/shared/project/index.ts';
import {
  activeLayers,
  back,
  checkTimeouts,
  choose,
  completedLayerIds,
  createRuntime,
  currentNode,
  evaluate,
  goTo,
  recommendedOutput,
  type Runtime,
} from '../../../src/shared/runtime/index.ts';
import { actionChain, link, nested, node, project, T0 } from './fixtures.ts';

// A plain string, so that the type checker does not read Object's own toString.
const TO_STRING: string = 'toString';
const LOOP = 'Automatic node loop exceeded 1000 steps. Check action/function connections.';

/**
 * Gives the chain of open layers from the root inwards, as ids that are easy to compare.
 */
function layerIds(p: ReturnType<typeof nested>, runtime: Runtime): string[] {
  return activeLayers(p, runtime).map((layer) => layer.id);
}

describe('evaluate', () => {
  const variables = { n: 5, text: '5', zero: 0, zeroText: '0', empty: '', nil: null, yes: true, toString: 2 };
  const cond = (variable: string, operator: string, value: NodeCondition['value']): NodeCondition =>
    ({ variable, operator, value }) as NodeCondition;

  // Comparison is strict about type: 5 does not equal '5', and ordering needs numbers on both
  // sides, so '5' is not greater than 3. A missing variable is not equal to null, which makes 'ne'
  // null true. The string '0' is truthy, as in JavaScript itself. The name toString is found
  // because the variables own it; valueOf and hasOwnProperty are merely inherited and count as
  // missing.
  it.each([
    ['n', 'eq', 5, true],
    ['n', 'eq', '5', false],
    ['text', 'eq', '5', true],
    ['nil', 'eq', null, true],
    ['missing', 'eq', null, false],
    ['n', 'ne', 4, true],
    ['n', 'ne', 5, false],
    ['missing', 'ne', null, true],
    ['n', 'gt', 4, true],
    ['n', 'gt', 5, false],
    ['text', 'gt', 3, false],
    ['n', 'gt', '3', false],
    ['n', 'gte', 5, true],
    ['n', 'lt', 6, true],
    ['n', 'lt', 5, false],
    ['n', 'lte', 5, true],
    ['missing', 'lte', 5, false],
    ['yes', 'truthy', null, true],
    ['n', 'truthy', null, true],
    ['zero', 'truthy', null, false],
    ['zeroText', 'truthy', null, true],
    ['empty', 'truthy', null, false],
    ['nil', 'truthy', null, false],
    ['missing', 'truthy', null, false],
    ['toString', 'eq', 2, true],
    ['valueOf', 'truthy', null, false],
    ['hasOwnProperty', 'eq', null, false],
  ])('%s %s %j is %s', (variable, operator, value, expected) => {
    expect(evaluate(cond(variable, operator, value), variables)).toBe(expected);
  });

  it('refuses an unknown operator', () => {
    expect(() => evaluate(cond('n', 'between', 1), variables)).toThrow(
      'Unsupported function operator: between',
    );
  });
});

describe('automatic nodes', () => {
  it('walks an action and a function to the slide where the walk stops', () => {
    const act = node('action', 'act', 'root', { action: { variable: 'ready', value: 'yes' } });
    const test = node('function', 'test', 'root', {
      function: { variable: 'ready', operator: 'eq', value: 'yes' },
    });
    const yes = node('slide', 'yes');
    const no = node('slide', 'no');
    link(act, test);
    // The order of these links matters: the first output is taken when the condition holds and the
    // second when it does not.
    link(test, yes);
    link(test, no);
    // The start node is itself automatic, so creation already sets "ready", tests it and stops at
    // 'yes'. The history stays empty, since no choice was made.
    const runtime = createRuntime(project([act, test, yes, no]), T0);
    expect(runtime).toEqual({
      nodeId: 'yes',
      variables: { ready: 'yes' },
      callStack: [],
      layerTimers: {},
      history: [],
      answers: [],
      completedLayers: {},
      clock: { seenAt: T0, behindMs: 0 },
    });
  });

  it('walks a chain of 999 automatic nodes and refuses one of 1000', () => {
    // The actions set "step" to 0 up to 998, and the slide at the end is the thousandth node. One
    // more action pushes the walk past its limit of 1000 steps.
    const runtime = createRuntime(actionChain(999), T0);
    expect(runtime.nodeId).toBe('end');
    expect(runtime.variables).toEqual({ step: 998 });
    expect(() => createRuntime(actionChain(1000), T0)).toThrow(LOOP);
  });

  it('refuses two action nodes that lead to each other', () => {
    const start = node('slide', 'start');
    const ping = node('action', 'ping');
    const pong = node('action', 'pong');
    link(start, ping);
    link(ping, pong);
    link(pong, ping);
    const p = project([start, ping, pong]);
    const runtime = createRuntime(p, T0);
    // The output id 'start-ping' is the default that link() builds from the two node ids.
    expect(() => choose(p, runtime, 'start-ping', T0)).toThrow(LOOP);
    // The walk failed after passing many nodes, yet the runtime still stands where the choice was
    // made.
    expect(runtime.nodeId).toBe('start');
  });

  it('starts inside the child layer when the start node is a layer node', () => {
    const p = nested();
    const call = p.nodes.find((n) => n.id === 'call1')!;
    // The call node is moved to the front, and the start id and root entry are changed with it,
    // because the fixture keeps all three in agreement.
    p.nodes = [call, ...p.nodes.filter((n) => n !== call)];
    p.startNodeId = 'call1';
    p.layers[0].entryNodeId = 'call1';
    const runtime = createRuntime(p, T0);
    expect(runtime.nodeId).toBe('a');
    // Starting on a layer node leaves the same frame as reaching it by a choice, so the return
    // port has a caller to go back to.
    expect(runtime.callStack).toEqual([{ nodeId: 'call1', layerId: 'root' }]);
  });

  it('holds at most 1000 variables', () => {
    const start = node('slide', 'start');
    const one = node('slide', 'one', 'root', { inputs: [{ name: 'extra1', defaultValue: 1 }] });
    const two = node('slide', 'two', 'root', {
      inputs: [
        { name: 'extra1', defaultValue: 1 },
        { name: 'extra2', defaultValue: 2 },
      ],
    });
    const p = project([start, one, two]);
    const runtime = createRuntime(p, T0);
    // With 999 names held there is room for one more. Node 'two' needs two and would make 1001,
    // while 'one' brings the total to exactly 1000.
    for (let i = 0; i < 999; i += 1) runtime.variables[`v${i}`] = i;
    const before = structuredClone(runtime);
    expect(() => goTo(p, runtime, 'two', T0)).toThrow(
      'This route would give the presentation more than 1000 variables.',
    );
    // Although "extra1" alone would have fitted, the refused step must not leave it behind.
    expect(runtime).toEqual(before);
    goTo(p, runtime, 'one', T0);
    expect(Object.keys(runtime.variables)).toHaveLength(1000);
    // Names already held may still change.
    goTo(p, runtime, 'one', T0);
    expect(runtime.nodeId).toBe('one');
  });
});

describe('choices, layers and back', () => {
  it('calls and returns through nested layers', () => {
    const p = nested();
    const runtime = createRuntime(p, T0);
    expect(currentNode(p, runtime)?.id).toBe('start');

    choose(p, runtime, 'go', T0 + 1);
    expect(runtime.nodeId).toBe('a');
    expect(runtime.variables).toEqual({ toString: 1 });
    expect(runtime.callStack).toEqual([{ nodeId: 'call1', layerId: 'root' }]);
    expect(layerIds(p, runtime)).toEqual(['root', 'toString']);
    // The recommendation is a flag on an output and does not bind the walk: the next choice takes
    // 'deeper' instead.
    expect(recommendedOutput(currentNode(p, runtime)!)?.id).toBe('finish');

    choose(p, runtime, 'deeper', T0 + 2);
    expect(runtime.nodeId).toBe('c');
    expect(runtime.callStack).toEqual([
      { nodeId: 'call1', layerId: 'root' },
      { nodeId: 'call2', layerId: 'toString' },
    ]);
    expect(layerIds(p, runtime)).toEqual(['root', 'toString', 'inner']);

    choose(p, runtime, 'onward', T0 + 3);
    expect(runtime.nodeId).toBe('o2');
    // The layer counts as completed on arrival at its outcome o2, before the return port is taken.
    expect(runtime.completedLayers).toEqual({ inner: true });

    choose(p, runtime, 'back', T0 + 4);
    expect(runtime.nodeId).toBe('valueOf');
    expect(runtime.callStack).toEqual([{ nodeId: 'call1', layerId: 'root' }]);
    expect(runtime.completedLayers).toEqual({ inner: true });

    choose(p, runtime, 'onward', T0 + 5);
    choose(p, runtime, 'done', T0 + 6);
    expect(runtime.nodeId).toBe('after');
    expect(runtime.callStack).toEqual([]);
    // Sorted because the test is about which layers are completed, not the order they are listed
    // in.
    expect([...completedLayerIds(p, runtime)].sort()).toEqual(['inner', 'toString']);

    choose(p, runtime, 'finish', T0 + 7);
    // The outcome 'end' lies in the root layer, so reaching it completes the root as well, without
    // any return.
    expect(runtime.completedLayers).toEqual({ inner: true, toString: true, root: true });
    // Only the decision records an answer; slides and return ports do not.
    expect(runtime.answers).toEqual([{ nodeId: 'a', outputId: 'deeper', at: T0 + 2 }]);
    // The history names the nodes that were left by a choice, in order. The call nodes are absent
    // because the walk passes through them without stopping.
    expect(runtime.history.map((entry) => (entry as { nodeId: string }).nodeId)).toEqual([
      'start',
      'a',
      'c',
      'o2',
      'valueOf',
      'o1',
      'after',
    ]);
  });

  it('steps back across a layer return', () => {
    const p = nested();
    const runtime = createRuntime(p, T0);
    for (const output of ['go', 'deeper', 'onward']) choose(p, runtime, output, T0);
    // The value 7 is set while standing on o2 and is caught by the snapshot that the next choice
    // takes. The 8 written after the return belongs to no snapshot and must vanish on back.
    runtime.variables[TO_STRING] = 7;
    choose(p, runtime, 'back', T0);
    runtime.variables[TO_STRING] = 8;

    back(p, runtime);
    expect(runtime.nodeId).toBe('o2');
    expect(runtime.variables).toEqual({ toString: 7 });
    // The return had removed the frame of call2; stepping back needs it again, or o2 could not
    // return a second time.
    expect(runtime.callStack).toEqual([
      { nodeId: 'call1', layerId: 'root' },
      { nodeId: 'call2', layerId: 'toString' },
    ]);
    expect(runtime.completedLayers).toEqual({ inner: true });

    back(p, runtime);
    expect(runtime.nodeId).toBe('c');
    // The snapshot of c dates from before o2 was reached, so the completion of the inner layer is
    // undone. The answer at 'a' came earlier still and stays.
    expect(runtime.completedLayers).toEqual({});
    expect(runtime.answers).toHaveLength(1);
  });

  it('changes nothing when stepping back with an empty history', () => {
    const p = nested();
    const runtime = createRuntime(p, T0);
    const before = structuredClone(runtime);
    expect(back(p, runtime)).toBe(runtime);
    expect(runtime).toEqual(before);
  });

  it('reads completion of older progress from the outcomes in its history', () => {
    const p = nested();
    // This runtime has no completedLayers, answers or clock, and its history mixes bare ids with a
    // snapshot.
    const runtime: Runtime = {
      nodeId: 'after',
      variables: {},
      callStack: [],
      layerTimers: {},
      history: ['start', 'a', 'o1', { nodeId: 'o2', variables: {}, callStack: [] }],
    };
    // Completion is worked out from the outcomes visited: o1 lies in "toString" and o2 in "inner",
    // so they appear in history order. The entries 'start' and 'a' are not outcomes and add
    // nothing.
    expect([...completedLayerIds(p, runtime)]).toEqual(['toString', 'inner']);
    back(p, runtime);
    expect(runtime.nodeId).toBe('o2');
    // Stepping back writes the derived completion into the runtime. "inner" still counts although
    // the o2 entry has left the history, because o2 is now the current node.
    expect(runtime.completedLayers).toEqual({ toString: true, inner: true });
  });
});

describe('stored runtimes', () => {
  it('continues the same way after a JSON round trip', () => {
    const p = nested({ outerLimit: 60_000 });
    const live = createRuntime(p, T0);
    choose(p, live, 'go', T0 + 10);
    choose(p, live, 'deeper', T0 + 20);
    const stored = JSON.parse(JSON.stringify(live)) as Runtime;
    expect(stored).toEqual(live);

    // From c the steps go to o2, back to c, to o2 again and out to valueOf. The layer was entered
    // at T0 + 10, so the check at T0 + 60,010 hits its deadline exactly and moves to late1, from
    // where 'late' leads to 'after'.
    const steps: ((r: Runtime) => void)[] = [
      (r) => choose(p, r, 'onward', T0 + 30),
      (r) => back(p, r),
      (r) => choose(p, r, 'onward', T0 + 40),
      (r) => choose(p, r, 'back', T0 + 50),
      (r) => checkTimeouts(p, r, T0 + 60_010),
      (r) => choose(p, r, 'late', T0 + 60_020),
    ];
    // Comparing after every step shows where the two would first part; comparing only the end
    // could hide a difference that later steps cancel.
    for (const step of steps) {
      step(live);
      step(stored);
      expect(stored).toEqual(live);
    }
    expect(live.nodeId).toBe('after');
    expect(live.layerTimers).toEqual({ toString: { deadline: T0 + 10 + 60_000, expired: true } });
  });
});
