// createNode and createProject: the defaults of a new node and the sample project of a new document.
import { newId } from '../ids.ts';
import { FORMAT_VERSION, FORMAT_WORD, NODE_TYPES, ROOT_LAYER_ID, type NodeType } from './constants.ts';
import type { Layer, Node, Output, Project } from './types.ts';

/**
 * The type arrives as any string and is checked at run time, which is what makes the cast to
 * NodeType below hold. Each call builds new arrays and records, so a caller can push outputs or
 * change the action of one node without touching another. The node belongs to no project yet and
 * names the root layer; code that places it elsewhere must overwrite layerId.
 */
export function createNode(type: string = 'slide', x = 0, y = 0): Node {
  // The list is widened to strings because includes on the literal tuple would accept only a
  // NodeType as its argument.
  if (!(NODE_TYPES as readonly string[]).includes(type)) throw new Error(`Unknown node type: ${type}`);
  return {
    id: newId('node'),
    type: type as NodeType,
    title: `New ${type}`,
    body: '',
    x,
    y,
    group: '',
    inputs: [],
    outputs: [],
    durationMs: 0,
    autoAdvance: false,
    media: [],
    explanation: '',
    action: { variable: 'value', value: true },
    function: { variable: 'value', operator: 'truthy', value: true },
    layerId: ROOT_LAYER_ID,
    childLayerId: null,
    returnPortId: null,
    slide: null,
  };
}

function sampleNode(type: NodeType, x: number, y: number, title: string, body: string, group: string): Node {
  const node = createNode(type, x, y);
  node.title = title;
  node.body = body;
  node.group = group;
  return node;
}

/**
 * Stores the target's id, not the node, so the target must already exist. Outputs keep the order
 * of the calls.
 */
function link(from: Node, label: string, to: Node, recommended = false): void {
  const output: Output = { id: newId('output'), label, targetId: to.id, recommended };
  from.outputs.push(output);
}

/** The sample project that every new document starts from. */
export function createProject(): Project {
  // Positions run in columns from left to right, x being 80, 420, 780 and 1120; the two branches
  // after the decision sit at y 60 and 360.
  const briefing = sampleNode(
    'slide',
    80,
    200,
    'Launch readiness',
    'A small decision tree you can edit. Review the situation, invite a vote, and explore the consequences.',
    'Briefing',
  );
  const decision = sampleNode(
    'decision',
    420,
    200,
    'Proceed with the launch?',
    'One important check remains incomplete. Choose how the team should respond.',
    'Decision',
  );
  decision.explanation =
    'Complete the check before proceeding. A short delay limits uncertainty and gives the team evidence for its decision.';
  const complete = sampleNode(
    'slide',
    780,
    60,
    'Complete the missing check',
    'Assign an owner, collect the evidence, and confirm the result with the team.',
    'Review',
  );
  const proceed = sampleNode(
    'slide',
    780,
    360,
    'Proceed with uncertainty',
    'The unresolved check leaves the launch exposed to a risk nobody has measured. Agree on a stop condition and a mitigation before moving forward.',
    'Review',
  );
  const ready = sampleNode(
    'outcome',
    1120,
    60,
    'Ready with evidence',
    'The check is complete. Record the decision and proceed with a shared understanding.',
    'Outcome',
  );
  const pause = sampleNode(
    'outcome',
    1120,
    360,
    'Pause and reassess',
    'The remaining uncertainty needs attention. Capture what must change before the next review.',
    'Outcome',
  );
  // Links come after all six nodes because each needs its target's id. The two outcomes get no
  // outputs, so both paths end there.
  link(briefing, 'Review the decision', decision);
  // The one link of the sample marked as recommended; the others take the default of false.
  link(decision, 'Complete the check first', complete, true);
  link(decision, 'Proceed now', proceed);
  link(complete, 'Check completed', ready);
  link(proceed, 'Reassess the exposure', pause);

  // The root has neither a parent layer nor a call node, hence the two nulls. Its id must equal
  // the layerId that createNode gave the nodes above.
  const root: Layer = {
    id: ROOT_LAYER_ID,
    title: 'Main process',
    parentLayerId: null,
    parentNodeId: null,
    entryNodeId: briefing.id,
    activityType: 'module',
    timeLimitMs: 0,
    timeoutTargetId: null,
    reviewMode: 'full',
  };
  // The briefing's id stands both here as startNodeId and in the root layer as entryNodeId, so a
  // different first node means changing both.
  return {
    format: FORMAT_WORD,
    version: FORMAT_VERSION,
    id: newId('project'),
    title: 'Launch readiness',
    startNodeId: briefing.id,
    nodes: [briefing, decision, complete, proceed, ready, pause],
    assets: {},
    layers: [root],
    settings: { tiePolicy: 'presenter', noVotesPolicy: 'presenter' },
  };
}
