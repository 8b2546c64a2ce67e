/*
 * Drives the runtime into refusals and checks that a refused call leaves the runtime as it was. A
 * row's setup builds a project and a runtime, often damaging one of them after a valid walk, and
 * its act makes the single call that must throw. The loop at the end copies the runtime between
 * the two, so damage done by setup belongs to the baseline. Validation is replaced by a
 * pass-through governed by a shared flag, which lets broken projects reach the runtime's own
 * checks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Project } from '../../../src/shared/project/index.ts';
import type * as validateModule from '../../../src/shared/project/validate.ts';
import {
  back,
  checkTimeouts,
  choose,
  createRuntime,
  goTo,
  remainingTimers,
  type Runtime,
} from '../../../src/shared/runtime/index.ts';
import { link, nested, node, project, T0 } from './fixtures.ts';

// Several rows need a project that validation would refuse (the runtime's own guards behind it), so
// validation passes everything here unless a row asks for the real validator.
const validation = vi.hoisted(() => ({ real: false }));
// Vitest moves this call above the imports, so the runtime loads the replaced module. The flag
// therefore has to come from vi.hoisted; an ordinary constant would not be initialised yet if the
// factory needed it.
vi.mock('../../../src/shared/project/validate.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof validateModule>();
  return {
    ...actual,
    // The flag is read on each call, not once at load, so a row can switch to the real validator
    // halfway through its setup.
    validateProject: (value: unknown) => (validation.real ? actual.validateProject(value) : value),
  };
});

/** A runtime on the nested project after the given choices. */
function walked(p: Project, ...outputs: string[]): Runtime {
  // Every step happens at T0, so no time is used up and a limit of 60,000 ms falls due at exactly
  // T0 + 60,000.
  const runtime = createRuntime(p, T0);
  for (const output of outputs) choose(p, runtime, output, T0);
  return runtime;
}

function nodeOf(p: Project, id: string) {
  return p.nodes.find((n) => n.id === id)!;
}

/** A root slide "start" whose output "next" leads to `first` and on through `rest`. */
function automatic(first: ReturnType<typeof node>, ...rest: ReturnType<typeof node>[]): Project {
  const start = node('slide', 'start');
  link(start, first, 'next');
  return project([start, first, ...rest]);
}

interface Row {
  message: string;
  setup: () => { p: Project; runtime: Runtime };
  act: (p: Project, runtime: Runtime) => unknown;
}

const rows: [string, Row][] = [
  [
    'a clock that is not a number',
    {
      message: 'Activity clock must be a finite timestamp',
      // The runtime is walked on a second nested project. That works because it refers to nodes
      // and layers by id, and the fixture gives both projects the same ids.
      setup: () => ({ p: nested(), runtime: walked(nested()) }),
      act: (p, r) => choose(p, r, 'go', Number.NaN),
    },
  ],
  [
    'an infinite clock',
    {
      message: 'Activity clock must be a finite timestamp',
      // Both projects need the same limit: the runtime's copy starts the timer on 'go', and the
      // other is the one read by remainingTimers.
      setup: () => ({ p: nested({ outerLimit: 5 }), runtime: walked(nested({ outerLimit: 5 }), 'go') }),
      act: (p, r) => remainingTimers(p, r, Infinity),
    },
  ],
  [
    'goTo a missing node',
    {
      message: 'Cannot enter missing node: nowhere',
      setup: () => ({ p: nested(), runtime: walked(nested()) }),
      act: (p, r) => goTo(p, r, 'nowhere', T0),
    },
  ],
  [
    'an expired layer without its time-out target',
    {
      message: 'Cannot enter missing node: null',
      // The layer times out at T0 + 10 and moves to late1, then 'late' returns to the root.
      // Clearing the target only now leaves an expired layer with nowhere to send a later entry,
      // so goTo 'call1' looks for node null. layers[1] is the outer layer, since the fixture puts
      // the root first.
      setup: () => {
        const p = nested({ outerLimit: 10 });
        const runtime = walked(p, 'go');
        checkTimeouts(p, runtime, T0 + 10);
        choose(p, runtime, 'late', T0 + 11);
        p.layers[1].timeoutTargetId = null;
        return { p, runtime };
      },
      act: (p, r) => goTo(p, r, 'call1', T0 + 20),
    },
  ],
  [
    'a layer node passed with 64 calls open',
    {
      message: 'Decision Layer nesting exceeds 64 calls',
      setup: () => {
        const runtime = walked(nested());
        // The 64 frames are made up instead of walked; the current node is still 'start'. Passing
        // call1 would open a 65th call.
        runtime.callStack = Array.from({ length: 64 }, () => ({ nodeId: 'call1', layerId: 'root' }));
        return { p: nested(), runtime };
      },
      act: (p, r) => goTo(p, r, 'call1', T0),
    },
  ],
  [
    'a missing child layer',
    {
      message: 'The Decision Layer is missing',
      setup: () => {
        const p = nested();
        // The broken reference can be set before the walk because createRuntime stops at the slide
        // 'start' and does not reach call1 until 'go' is chosen.
        nodeOf(p, 'call1').childLayerId = 'gone';
        return { p, runtime: walked(p) };
      },
      act: (p, r) => choose(p, r, 'go', T0),
    },
  ],
  [
    'a function node without the output its condition picks',
    {
      message: 'Automatic function node "check" has no matching output',
      setup: () => {
        // No node sets "score", so the comparison is false and the second output is wanted. Only
        // the first one, to 'pass', gets linked.
        const check = node('function', 'check', 'root', {
          function: { variable: 'score', operator: 'gt', value: 3 },
        });
        const pass = node('slide', 'pass');
        link(check, pass);
        const p = automatic(check, pass);
        return { p, runtime: walked(p) };
      },
      act: (p, r) => choose(p, r, 'next', T0),
    },
  ],
  [
    'an action node without outputs',
    {
      message: 'Automatic action node "set" has no matching output',
      setup: () => {
        const p = automatic(node('action', 'set'));
        return { p, runtime: walked(p) };
      },
      act: (p, r) => choose(p, r, 'next', T0),
    },
  ],
  [
    'an unlinked choice',
    {
      message: 'Connect this output to a node before presenting.',
      setup: () => {
        const p = nested();
        // This adds a second output to 'start' whose targetId is null, so the output is found but
        // leads nowhere.
        link(nodeOf(p, 'start'), null, 'loose');
        return { p, runtime: walked(p) };
      },
      act: (p, r) => choose(p, r, 'loose', T0),
    },
  ],
  [
    'an unlinked automatic output',
    {
      message: 'Connect this output to a node before presenting.',
      setup: () => {
        const set = node('action', 'set');
        link(set, null);
        const p = automatic(set);
        return { p, runtime: walked(p) };
      },
      act: (p, r) => choose(p, r, 'next', T0),
    },
  ],
  [
    'an unlinked return port',
    {
      message: 'Connect this output to a node before presenting.',
      setup: () => {
        const p = nested();
        // The walk ends at o2, whose return port 'back' belongs to call2. The cleared target
        // matters only when that port is taken, so the walk itself still succeeds.
        nodeOf(p, 'call2').outputs[0].targetId = null;
        return { p, runtime: walked(p, 'go', 'deeper', 'onward') };
      },
      act: (p, r) => choose(p, r, 'back', T0),
    },
  ],
  [
    'an automatic loop',
    {
      message: 'Automatic node loop exceeded 1000 steps. Check action/function connections.',
      setup: () => {
        const ping = node('action', 'ping');
        const pong = node('function', 'pong');
        link(ping, pong);
        link(pong, ping);
        // The slide that automatic() puts in front lets setup finish; the loop is entered only
        // when act chooses 'next'.
        const p = automatic(ping, pong);
        return { p, runtime: walked(p) };
      },
      act: (p, r) => choose(p, r, 'next', T0),
    },
  ],
  [
    'an unknown operator',
    {
      message: 'Unsupported function operator: between',
      setup: () => {
        const check = node('function', 'check', 'root', {
          function: { variable: 'x', operator: 'between' as 'eq', value: 1 },
        });
        const p = automatic(check);
        return { p, runtime: walked(p) };
      },
      act: (p, r) => choose(p, r, 'next', T0),
    },
  ],
  [
    'goTo into a child layer',
    {
      message: 'Enter or leave Decision Layers through their call and return ports',
      setup: () => ({ p: nested(), runtime: walked(nested()) }),
      // Node 'a' exists but belongs to the layer "toString", while the runtime stands in the root.
      // Jumping there would skip the call frame that a return needs.
      act: (p, r) => goTo(p, r, 'a', T0),
    },
  ],
  [
    'a return without its call frame',
    {
      message: 'Decision Layer has no matching caller',
      setup: () => {
        const p = nested();
        const runtime = walked(p, 'go', 'deeper', 'onward');
        // At o2 the stack holds call1 and call2. Removing the top frame leaves call1, which does
        // not lead into the layer o2 belongs to.
        runtime.callStack.pop();
        return { p, runtime };
      },
      act: (p, r) => choose(p, r, 'back', T0),
    },
  ],
  [
    'a caller without the return port',
    {
      message: 'Decision Layer return port is missing',
      setup: () => {
        const p = nested();
        const runtime = walked(p, 'go', 'deeper', 'onward');
        // The outputs are removed after the walk, so the call frame for call2 is intact and only
        // the port lookup can fail.
        nodeOf(p, 'call2').outputs = [];
        return { p, runtime };
      },
      act: (p, r) => choose(p, r, 'back', T0),
    },
  ],
  [
    'an output the current node lacks',
    {
      message: 'Output toString is not available at the current node',
      setup: () => ({ p: nested(), runtime: walked(nested()) }),
      // Every ordinary object inherits a toString member, so a lookup that accepted inherited keys
      // could take this name for an output.
      act: (p, r) => choose(p, r, 'toString', T0),
    },
  ],
  [
    'back to a removed node',
    {
      message: 'The previous node was removed from this project',
      setup: () => {
        const p = nested();
        const runtime = walked(p, 'go');
        // The history still holds a snapshot of 'start' while the node itself is gone, so the
        // target must be looked up before anything is restored.
        p.nodes = p.nodes.filter((n) => n.id !== 'start');
        return { p, runtime };
      },
      act: (p, r) => back(p, r),
    },
  ],
  [
    'back to a bare node id of older progress',
    {
      message: 'The previous node was removed from this project',
      setup: () => {
        const runtime = walked(nested());
        // A bare id carries no variables or call stack to restore, so it is refused with the
        // removed-node message although 'start' is still in the project.
        runtime.history = ['start'];
        return { p: nested(), runtime };
      },
      act: (p, r) => back(p, r),
    },
  ],
  [
    'a malformed stored timer',
    {
      message: 'Saved activity timer is invalid. Restart this presentation.',
      setup: () => {
        const p = nested({ outerLimit: 60_000 });
        const runtime = walked(p, 'go');
        // The key is right but the deadline is a string. The computed key and the cast keep the
        // type checker from rejecting the malformed record.
        runtime.layerTimers = { ['toString' as string]: { deadline: 'soon', expired: false } } as never;
        return { p, runtime };
      },
      act: (p, r) => checkTimeouts(p, r, T0),
    },
  ],
  [
    'a timed active layer without a timer',
    {
      message: 'Saved activity timer is invalid. Restart this presentation.',
      setup: () => {
        const p = nested({ outerLimit: 60_000 });
        const runtime = walked(p, 'go');
        // Reading the remaining time refuses a missing timer, whereas checkTimeouts starts one, as
        // the time-out tests show. A read must not change the runtime.
        runtime.layerTimers = {};
        return { p, runtime };
      },
      act: (p, r) => remainingTimers(p, r, T0),
    },
  ],
  [
    'a due layer that no open call leads into',
    {
      message: 'Timed Decision Layer has no matching caller',
      setup: () => {
        const p = nested({ outerLimit: 60_000 });
        const runtime = walked(p, 'go');
        // The current node stays inside the timed layer while the stack that led there is emptied.
        // The check runs at exactly the deadline, so the layer is due and its caller is needed.
        runtime.callStack = [];
        return { p, runtime };
      },
      act: (p, r) => checkTimeouts(p, r, T0 + 60_000),
    },
  ],
  [
    'a due layer whose time-out target lies elsewhere',
    {
      message: 'Configure a timeout outcome within the timed activity.',
      setup: () => {
        const p = nested({ outerLimit: 60_000 });
        const runtime = walked(p, 'go');
        // Node 'after' exists but lies in the root layer, so it cannot serve as the target of the
        // layer "toString".
        p.layers[1].timeoutTargetId = 'after';
        return { p, runtime };
      },
      act: (p, r) => checkTimeouts(p, r, T0 + 60_000),
    },
  ],
  [
    'a step past 1000 variables',
    {
      message: 'This route would give the presentation more than 1000 variables.',
      setup: () => {
        const p = nested();
        const runtime = walked(p);
        // The names v0 to v999 fill the limit exactly. Choosing 'go' enters node 'a', whose input
        // "toString" would become variable 1001.
        for (let i = 0; i < 1000; i += 1) runtime.variables[`v${i}`] = i;
        return { p, runtime };
      },
      act: (p, r) => choose(p, r, 'go', T0),
    },
  ],
  [
    'a project that fails validation',
    {
      message: 'Invalid Dorventhial project: duplicate node id after',
      setup: () => {
        const p = nested();
        const runtime = walked(p);
        // A second node under an id already taken: the walk itself would never notice.
        p.nodes.push({ ...nodeOf(p, 'after') });
        // Switched on last, so createRuntime in the walk above still ran with the pass-through and
        // only the act call meets the real validator.
        validation.real = true;
        return { p, runtime };
      },
      act: (p, r) => choose(p, r, 'go', T0),
    },
  ],
];

describe('failures', () => {
  it.each(rows)('%s', (_name, row) => {
    // Reset here as well as at the end, because a failed assertion skips the last line and would
    // leave the real validator on for the next row.
    validation.real = false;
    const { p, runtime } = row.setup();
    // The copy must be deep: a shallow one would share the history, stack and timers and miss
    // changes made inside them.
    const before = structuredClone(runtime);
    // Matching the message as a property demands the whole text, whereas a plain string given to
    // toThrow would accept a mere part of it.
    expect(() => row.act(p, runtime)).toThrow(expect.objectContaining({ message: row.message }));
    // This shows that a refused step is all or nothing, even when the error comes after several
    // automatic nodes, as in the loop row.
    expect(runtime).toEqual(before);
    validation.real = false;
  });
});
