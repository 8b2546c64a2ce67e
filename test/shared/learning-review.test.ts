import { describe, expect, it } from 'vitest';
import {
  learningReview,
  policy,
  type ReviewAnswer,
  type ReviewGroup,
} from '../../src/shared/learning-review.ts';
import {
  createLayer,
  createNode,
  createProject,
  ROOT_LAYER_ID,
  type Layer,
  type Node,
  type Project,
  type ReviewMode,
} from '../../src/shared/project/index.ts';
import { back, choose, createRuntime, currentNode, type Runtime } from '../../src/shared/runtime/index.ts';

const T0 = 1_700_000_000_000;
/** Stands for the return port of the outcome the learner is on. */
const RETURN = '<return>';
const DETAIL_EXPLANATION = 'Continue when the review is complete; reconsider when more work is needed.';

interface Modes {
  root?: ReviewMode;
  child?: ReviewMode;
  grand?: ReviewMode;
}

/**
 * The sample project with a quiz layer below root and a test layer below the quiz: the root decision's
 * recommended route leads through the quiz's decision into the test's decision, and back up through the
 * return ports to a root outcome.
 */
function course(modes: Modes = {}) {
  const p = createProject();
  const [, decision, check] = p.nodes;
  const call = createLayer(p, ROOT_LAYER_ID);
  const child = layerOf(p, call.childLayerId!);
  const childDecision = nodeOf(p, child.entryNodeId);
  const call2 = createLayer(p, child.id);
  const grand = layerOf(p, call2.childLayerId!);
  const grandDecision = nodeOf(p, grand.entryNodeId);
  check.outputs[0].targetId = call.id;
  childDecision.outputs[0].targetId = call2.id;
  Object.assign(child, { title: 'Detail quiz', activityType: 'quiz', reviewMode: modes.child ?? 'full' });
  Object.assign(grand, { title: 'Spot test', activityType: 'test', reviewMode: modes.grand ?? 'full' });
  p.layers[0].reviewMode = modes.root ?? 'full';
  return { p, root: p.layers[0], child, grand, decision, check, childDecision, grandDecision };
}

type Course = ReturnType<typeof course>;

/** Briefing, root decision, check slide, quiz decision, test decision, test outcome, quiz outcome, root outcome. */
const ROUTE = [
  'Review the decision',
  'Complete the check first',
  'Check completed',
  'Review complete',
  'Review complete',
  RETURN,
  RETURN,
];

function layerOf(p: Project, id: string): Layer {
  return p.layers.find((layer) => layer.id === id)!;
}

function nodeOf(p: Project, id: string): Node {
  return p.nodes.find((node) => node.id === id)!;
}

/** Takes the outputs with these labels (or the return port) one after the other. */
function take(p: Project, runtime: Runtime, ...labels: string[]): Runtime {
  for (const label of labels) {
    const node = currentNode(p, runtime)!;
    const id = label === RETURN ? node.returnPortId! : node.outputs.find((o) => o.label === label)!.id;
    choose(p, runtime, id, T0);
  }
  return runtime;
}

function walk(p: Project, steps = ROUTE.length): Runtime {
  return take(p, createRuntime(p, T0), ...ROUTE.slice(0, steps));
}

/** The reviewed form of the recommended answer at one of the course's decisions. */
function reviewed(c: Course, which: 'root' | 'child' | 'grand', mode: 'full' | 'responses'): ReviewAnswer {
  const root = which === 'root';
  const node = root ? c.decision : which === 'child' ? c.childDecision : c.grandDecision;
  const response = root ? 'Complete the check first' : 'Review complete';
  const answer: ReviewAnswer = { nodeId: node.id, question: node.title, response };
  if (mode === 'responses') return answer;
  const explanation = root ? c.decision.explanation : DETAIL_EXPLANATION;
  return { ...answer, recommendation: response, matched: true, explanation };
}

function group(c: Course, which: 'root' | 'child' | 'grand', mode: 'full' | 'responses'): ReviewGroup {
  const layer = c[which];
  return {
    layerId: layer.id,
    title: layer.title,
    activityType: layer.activityType,
    mode,
    answers: [reviewed(c, which, mode)],
  };
}

describe('learningReview: where the learner stands', () => {
  it.each([
    [0, 'the briefing slide', []],
    [2, 'a slide after an answered decision', []],
    [3, 'the quiz decision', []],
    [4, 'the test decision', []],
    [5, 'the test outcome', ['grand']],
    [6, 'the quiz outcome', ['child', 'grand']],
    [7, 'the root outcome', ['root', 'child', 'grand']],
  ] as const)('after %i steps, on %s', (steps, _where, layers) => {
    const c = course();
    const runtime = walk(c.p, steps);
    expect(learningReview(c.p, runtime)).toStrictEqual(layers.map((which) => group(c, which, 'full')));
  });

  it('leaves out a completed sibling layer at the outcome of another', () => {
    const c = course();
    const call = nodeOf(c.p, c.child.parentNodeId!);
    const sibling = createLayer(c.p, ROOT_LAYER_ID);
    call.outputs[0].targetId = sibling.id;
    const runtime = take(c.p, walk(c.p, 6), RETURN, 'Review complete');
    const layer = layerOf(c.p, sibling.childLayerId!);
    const entry = nodeOf(c.p, layer.entryNodeId);
    expect(learningReview(c.p, runtime)).toStrictEqual([
      {
        layerId: layer.id,
        title: 'Detailed decision',
        activityType: 'module',
        mode: 'full',
        answers: [{ ...reviewed(c, 'child', 'full'), nodeId: entry.id }],
      },
    ]);
  });

  it('reads without changing the project or the runtime', () => {
    const c = course();
    const runtime = walk(c.p);
    const before = structuredClone({ p: c.p, runtime });
    learningReview(c.p, runtime);
    expect({ p: c.p, runtime }).toStrictEqual(before);
  });
});

describe('learningReview: review modes', () => {
  type Which = 'root' | 'child' | 'grand';
  it.each<[string, Modes, 'root' | 'child', [Which, 'full' | 'responses'][]]>([
    [
      'all full',
      {},
      'root',
      [
        ['root', 'full'],
        ['child', 'full'],
        ['grand', 'full'],
      ],
    ],
    [
      'a responses quiz',
      { child: 'responses' },
      'root',
      [
        ['root', 'full'],
        ['child', 'responses'],
        ['grand', 'responses'],
      ],
    ],
    [
      'a responses root over full layers',
      { root: 'responses' },
      'root',
      [
        ['root', 'responses'],
        ['child', 'responses'],
        ['grand', 'responses'],
      ],
    ],
    [
      'a responses test',
      { grand: 'responses' },
      'root',
      [
        ['root', 'full'],
        ['child', 'full'],
        ['grand', 'responses'],
      ],
    ],
    [
      'a hidden test',
      { grand: 'none' },
      'root',
      [
        ['root', 'full'],
        ['child', 'full'],
      ],
    ],
    ['a hidden quiz hides the test below it', { child: 'none' }, 'root', [['root', 'full']]],
    ['a hidden root hides every layer', { root: 'none', child: 'full', grand: 'full' }, 'root', []],
    [
      'a hidden root at the quiz outcome',
      { root: 'none', grand: 'responses' },
      'child',
      [
        ['child', 'full'],
        ['grand', 'responses'],
      ],
    ],
    ['a hidden quiz at its own outcome', { child: 'none' }, 'child', []],
  ])('%s', (_name, modes, at, expected) => {
    const c = course(modes);
    const runtime = walk(c.p, at === 'root' ? 7 : 6);
    expect(learningReview(c.p, runtime)).toStrictEqual(
      expected.map(([which, mode]) => group(c, which, mode)),
    );
  });

  it.each<[string, unknown, ReviewMode]>([
    ['"none"', 'none', 'none'],
    ['"responses"', 'responses', 'responses'],
    ['"full"', 'full', 'full'],
    ['null, as in older documents', null, 'full'],
    ['an unknown mode', 'all', 'none'],
    ['a mode named like an object member', 'toString', 'none'],
    ['a number', 2, 'none'],
  ])('the effective mode of %s', (_name, mode, expected) => {
    const layer = { ...createProject().layers[0], reviewMode: mode } as Layer;
    expect(policy(layer)).toBe(expected);
  });

  it('counts a layer without a review mode as full', () => {
    const c = course({ root: 'responses' });
    const runtime = walk(c.p);
    delete (c.root as Partial<Layer>).reviewMode;
    delete (c.child as Partial<Layer>).reviewMode;
    c.grand.reviewMode = 'bogus' as ReviewMode;
    expect(learningReview(c.p, runtime)).toStrictEqual([group(c, 'root', 'full'), group(c, 'child', 'full')]);
  });
});

describe('learningReview: answers', () => {
  it('lists a decision answered twice in the order answered, with the match of each', () => {
    const c = course();
    const runtime = take(c.p, createRuntime(c.p, T0), 'Review the decision', 'Proceed now');
    back(c.p, runtime);
    take(c.p, runtime, ...ROUTE.slice(1));
    const [rootGroup] = learningReview(c.p, runtime);
    expect(rootGroup.answers).toStrictEqual([
      { ...reviewed(c, 'root', 'full'), response: 'Proceed now', matched: false },
      reviewed(c, 'root', 'full'),
    ]);
  });

  it('gives neither recommendation nor explanation where the decision has none', () => {
    const c = course();
    for (const output of c.decision.outputs) output.recommended = false;
    c.decision.explanation = '';
    expect(learningReview(c.p, walk(c.p))[0].answers).toStrictEqual([reviewed(c, 'root', 'responses')]);
  });

  it('follows the route taken through the nested layers back up', () => {
    const c = course();
    const runtime = take(
      c.p,
      createRuntime(c.p, T0),
      ...ROUTE.slice(0, 4),
      'More work needed',
      RETURN,
      RETURN,
    );
    expect(currentNode(c.p, runtime)!.title).toBe('Reconsider after review');
    const grandGroup = learningReview(c.p, runtime)[2];
    expect(grandGroup.answers).toStrictEqual([
      { ...reviewed(c, 'grand', 'full'), response: 'More work needed', matched: false },
    ]);
  });

  it('leaves out the answers of a layer that was left without reaching an outcome', () => {
    const c = course();
    // The quiz's second route now stops at a slide inside the quiz.
    const detour = createNode('slide');
    detour.layerId = c.child.id;
    detour.outputs.push({
      id: 'detour-out',
      label: 'Done',
      targetId: c.childDecision.outputs[1].targetId,
      recommended: false,
    });
    c.childDecision.outputs[1].targetId = detour.id;
    c.p.nodes.push(detour);

    const runtime = take(c.p, createRuntime(c.p, T0), ...ROUTE.slice(0, 3), 'More work needed');
    back(c.p, runtime);
    back(c.p, runtime);
    back(c.p, runtime);
    take(c.p, runtime, 'Proceed now', 'Reassess the exposure');
    expect(runtime.answers).toHaveLength(3);
    expect(learningReview(c.p, runtime)).toStrictEqual([
      {
        ...group(c, 'root', 'full'),
        answers: [
          reviewed(c, 'root', 'full'),
          { ...reviewed(c, 'root', 'full'), response: 'Proceed now', matched: false },
        ],
      },
    ]);
  });
});

describe('learningReview: a project changed after the answers', () => {
  it.each<[string, (c: Course) => void, ('root' | 'child' | 'grand')[]]>([
    ['the chosen output removed', (c) => c.decision.outputs.splice(0, 1), ['child', 'grand']],
    ['the decision removed', (c) => c.p.nodes.splice(c.p.nodes.indexOf(c.decision), 1), ['child', 'grand']],
    ['the decision turned into a slide', (c) => (c.decision.type = 'slide'), ['child', 'grand']],
    ['the quiz layer removed', (c) => c.p.layers.splice(c.p.layers.indexOf(c.child), 1), ['root']],
    ['the quiz parented to itself', (c) => (c.child.parentLayerId = c.child.id), ['root']],
    ['the test parented to a missing layer', (c) => (c.grand.parentLayerId = 'gone'), ['root', 'child']],
    [
      'the current outcome removed',
      (c) =>
        c.p.nodes.splice(
          c.p.nodes.findIndex((n) => n.title === 'Continue after review' && n.layerId === ROOT_LAYER_ID),
          1,
        ),
      [],
    ],
    ['the root layer removed', (c) => c.p.layers.splice(0, 1), []],
  ])('%s', (_name, change, expected) => {
    const c = course();
    const runtime = walk(c.p);
    change(c);
    expect(learningReview(c.p, runtime).map((g) => g.layerId)).toStrictEqual(
      expected.map((which) => c[which].id),
    );
  });

  it('shows the labels and explanation the project holds now', () => {
    const c = course();
    const runtime = walk(c.p);
    c.decision.title = 'Launch now?';
    c.decision.outputs[0].label = 'Check first';
    c.decision.explanation = 'Evidence first.';
    expect(learningReview(c.p, runtime)[0].answers[0]).toStrictEqual({
      nodeId: c.decision.id,
      question: 'Launch now?',
      response: 'Check first',
      recommendation: 'Check first',
      matched: true,
      explanation: 'Evidence first.',
    });
  });
});

describe('learningReview: stored progress', () => {
  it('reviews a runtime read back from JSON the same', () => {
    const c = course();
    const runtime = walk(c.p);
    const stored = JSON.parse(JSON.stringify(runtime)) as Runtime;
    expect(learningReview(c.p, stored)).toStrictEqual(learningReview(c.p, runtime));
  });

  it('finds completed layers in the history of older progress without a completion map', () => {
    const c = course();
    const runtime = walk(c.p);
    delete runtime.completedLayers;
    expect(learningReview(c.p, runtime).map((g) => g.layerId)).toStrictEqual([
      c.root.id,
      c.child.id,
      c.grand.id,
    ]);
  });

  it.each<[string, unknown]>([
    ['no answers list', undefined],
    ['answers that are not a list', { 0: { nodeId: 'x', outputId: 'y', at: T0 } }],
  ])('gives an empty review with %s', (_name, answers) => {
    const c = course();
    const runtime = walk(c.p);
    (runtime as { answers?: unknown }).answers = answers;
    expect(learningReview(c.p, runtime)).toStrictEqual([]);
  });

  it('skips malformed answers and answers naming missing nodes or outputs', () => {
    const c = course();
    const runtime = walk(c.p);
    const kept = runtime.answers![0];
    (runtime as { answers: unknown[] }).answers = [
      null,
      'a bare id',
      [kept.nodeId, kept.outputId],
      { nodeId: 5, outputId: kept.outputId, at: T0 },
      { nodeId: kept.nodeId, at: T0 },
      { nodeId: 'valueOf', outputId: kept.outputId, at: T0 },
      { nodeId: kept.nodeId, outputId: 'toString', at: T0 },
      kept,
    ];
    expect(learningReview(c.p, runtime)).toStrictEqual([group(c, 'root', 'full')]);
  });

  it('treats ids named like object members as any other id', () => {
    const c = course();
    const [briefing] = c.p.nodes;
    c.decision.id = 'toString';
    briefing.outputs[0].targetId = 'toString';
    c.decision.outputs[0].id = 'toString';
    const oldChild = c.child.id;
    for (const node of c.p.nodes) if (node.layerId === oldChild) node.layerId = 'toString';
    for (const node of c.p.nodes) if (node.childLayerId === oldChild) node.childLayerId = 'toString';
    c.grand.parentLayerId = 'toString';
    c.child.id = 'toString';

    const runtime = walk(c.p);
    runtime.answers!.push({ nodeId: 'hasOwnProperty', outputId: 'toString', at: T0 });
    expect(learningReview(c.p, runtime)).toStrictEqual([
      group(c, 'root', 'full'),
      group(c, 'child', 'full'),
      group(c, 'grand', 'full'),
    ]);
  });
});
