// The one gate that a whole project passes: its records field by field, then the rules that tie
// layers, nodes and outputs together. The stages run in a fixed order and the first fault ends the check,
// so the order decides which message a project with several faults reports.
import { hasOwn, own, type JsonRecord } from '../records.ts';
import { countSlideElements, validateSlide } from '../slides/index.ts';
import {
  FORMAT_VERSION,
  FORMAT_WORD,
  MAX_LAYER_DEPTH,
  MAX_LAYERS,
  MAX_MEDIA_CUES,
  MAX_NODE_INPUTS,
  MAX_NODE_OUTPUTS,
  MAX_NODES,
  MAX_POSITION,
  MAX_TIME_LIMIT_MS,
  MAX_TOTAL_SLIDE_ELEMENTS,
  NODE_TYPES,
  policies,
  ROOT_LAYER_ID,
} from './constants.ts';
import {
  array,
  boolean,
  enumValue,
  fail,
  foundText,
  identifier,
  number,
  object,
  scalar,
  string,
} from './forms.ts';
import { validateAssetMap } from './assets.ts';
import {
  ACTIVITY_TYPES,
  CONDITION_OPERATORS,
  LAYER_KEYS,
  LIVE_DISPLAYS,
  NODE_KEYS,
  OUTPUT_KEYS,
  PROJECT_KEYS,
  REVEAL_STYLES,
  REVIEW_MODES,
  TRANSITIONS,
  type AssetMap,
  type Layer,
  type Node,
  type Project,
} from './types.ts';

const MAX_TITLE = 500;
/**
 * Shared by body and explanation, so changing it moves both limits.
 */
const MAX_BODY = 200_000;
const MAX_GROUP = 200;
const MAX_OUTPUT_LABEL = 1000;

const SETTINGS_KEYS = Object.freeze(['tiePolicy', 'noVotesPolicy']);
const PRESENTATION_KEYS = Object.freeze(['transition', 'transitionMs', 'liveDisplay']);
const INPUT_KEYS = Object.freeze(['name', 'defaultValue']);
const REVEAL_KEYS = Object.freeze(['style', 'delayMs', 'durationMs']);
const CUE_KEYS = Object.freeze(['assetId', 'kind', 'role', 'startMs']);
const ACTION_KEYS = Object.freeze(['variable', 'value']);
const CONDITION_KEYS = Object.freeze(['variable', 'operator', 'value']);
const CUE_KINDS = Object.freeze(['audio', 'video'] as const);
const CUE_ROLES = Object.freeze(['narration', 'video'] as const);

/** Checks a whole version-4 project and returns it unchanged. */
export function validateProject(project: unknown): Project {
  const record = checkProjectRecord(project);
  // The casts here and below rest on checkProjectRecord having checked these fields; it must run
  // first.
  const startNodeId = record.startNodeId as string;
  const assets = record.assets as AssetMap;
  // Layers come before nodes because checkNodes looks up each node's layerId in this map.
  const layers = checkLayers(record.layers as unknown[], startNodeId);
  const nodes = checkNodes(record.nodes as unknown[], layers, assets);
  if (!nodes.has(startNodeId)) fail('startNodeId references a missing node');
  // The graph checks need both maps complete, since a layer may name a node that stands anywhere
  // in the list. checkNodeGraph also relies on this call: it reads a layer's caller without
  // testing for undefined.
  checkLayerGraph(layers, nodes);
  checkNodeGraph(nodes, layers);
  // The very object passed in is returned, not a copy, so a change made to it afterwards is not
  // covered by this check.
  return project as Project;
}

/** Stage A: the project record, its settings and asset map. */
function checkProjectRecord(project: unknown): JsonRecord {
  const record = object(project, 'project', PROJECT_KEYS);
  // Format and version are compared before the other values, so a project of another version is
  // reported as such and not by a field whose rules may differ.
  if (own(record, 'format') !== FORMAT_WORD) fail('unrecognized format');
  const version = own(record, 'version');
  if (version !== FORMAT_VERSION)
    fail(
      `version ${foundText(version)} is unsupported (this application supports version ${FORMAT_VERSION})`,
    );
  identifier(own(record, 'id'), 'id');
  string(own(record, 'title'), 'title', 0, MAX_TITLE);
  identifier(own(record, 'startNodeId'), 'startNodeId');
  const nodes = array(own(record, 'nodes'), 'nodes', MAX_NODES);
  if (nodes.length === 0) fail('at least one node is required');
  const settings = object(own(record, 'settings'), 'settings', SETTINGS_KEYS);
  enumValue(own(settings, 'tiePolicy'), 'settings.tiePolicy', policies);
  enumValue(own(settings, 'noVotesPolicy'), 'settings.noVotesPolicy', policies);
  validateAssetMap(own(record, 'assets'));
  // Only the list itself and its length are checked here; the entries wait for checkLayers.
  array(own(record, 'layers'), 'layers', MAX_LAYERS);
  return record;
}

/** Stage B: each layer's own fields. */
function checkLayers(list: unknown[], startNodeId: string): Map<string, Layer> {
  const layers = new Map<string, Layer>();
  for (const entry of list) {
    const layer = object(entry, 'layer', LAYER_KEYS);
    const id = identifier(own(layer, 'id'), 'layer.id');
    string(own(layer, 'title'), 'layer.title', 0, MAX_TITLE);
    const entryNodeId = identifier(own(layer, 'entryNodeId'), 'layer.entryNodeId');
    enumValue(own(layer, 'reviewMode'), 'layer.reviewMode', REVIEW_MODES);
    enumValue(own(layer, 'activityType'), 'layer.activityType', ACTIVITY_TYPES);
    const limit = number(own(layer, 'timeLimitMs'), 'layer.timeLimitMs', 0, MAX_TIME_LIMIT_MS);
    const timeoutTargetId = own(layer, 'timeoutTargetId');
    if (timeoutTargetId !== null) identifier(timeoutTargetId, 'layer.timeoutTargetId');
    // A limit of 60000 with a null target fails, while a limit of 0 passes with or without a
    // target. Whether the target lies in this layer can be told only once the nodes are read.
    if (limit > 0 && timeoutTargetId === null) fail('timed activities require a timeout target');
    if (layers.has(id)) fail('duplicate layer id');
    // The root layer has no caller, so both parent fields must be null, and it must be entered at
    // the node where the project starts.
    if (id === ROOT_LAYER_ID) {
      if (
        own(layer, 'parentLayerId') !== null ||
        own(layer, 'parentNodeId') !== null ||
        entryNodeId !== startNodeId
      )
        fail('root layer ownership/start is invalid');
    } else {
      // Only the form of the parent ids is checked here, as the parent layer may come later in the
      // list and no node has been read. checkLayerGraph relies on both being non-null for every
      // layer but root.
      identifier(own(layer, 'parentLayerId'), 'layer.parentLayerId');
      identifier(own(layer, 'parentNodeId'), 'layer.parentNodeId');
    }
    layers.set(id, layer as unknown as Layer);
  }
  if (!layers.has(ROOT_LAYER_ID)) fail('root layer is missing');
  return layers;
}

/** Stage C: each node completely, its slide included, before the next. */
function checkNodes(list: unknown[], layers: Map<string, Layer>, assets: AssetMap): Map<string, Node> {
  const nodes = new Map<string, Node>();
  // Counts slide elements over the whole project, not per node.
  let elements = 0;
  for (const entry of list) {
    const node = object(entry, 'node', NODE_KEYS);
    const id = identifier(own(node, 'id'), 'node.id');
    if (nodes.has(id)) fail(`duplicate node id ${id}`);
    const type = enumValue(own(node, 'type'), 'node.type', NODE_TYPES);
    // The key may be missing, but once present its value must be a full presentation record; null
    // does not stand for none as it does for slide.
    if (hasOwn(node, 'presentation')) checkPresentation(own(node, 'presentation'));
    const layerId = identifier(own(node, 'layerId'), 'node.layerId');
    if (!layers.has(layerId)) fail('node references a missing layer');
    const childLayerId = own(node, 'childLayerId');
    // Whether the child layer exists and names this node as its caller is left to checkNodeGraph.
    if (type === 'layer') identifier(childLayerId, 'node.childLayerId');
    else if (childLayerId !== null) fail('only layer call nodes can have a childLayerId');
    const returnPortId = own(node, 'returnPortId');
    if (returnPortId !== null) {
      identifier(returnPortId, 'node.returnPortId');
      // A return port leads from a child layer to its caller, so it makes sense only on an
      // outcome, and not in the root layer, which has no caller.
      if (type !== 'outcome' || layerId === ROOT_LAYER_ID) fail('only child outcomes can return to a parent');
    }
    string(own(node, 'title'), 'node.title', 0, MAX_TITLE);
    string(own(node, 'body'), 'node.body', 0, MAX_BODY);
    string(own(node, 'group'), 'node.group', 0, MAX_GROUP);
    string(own(node, 'explanation'), 'node.explanation', 0, MAX_BODY);
    number(own(node, 'x'), 'node.x', -MAX_POSITION, MAX_POSITION);
    number(own(node, 'y'), 'node.y', -MAX_POSITION, MAX_POSITION);
    number(own(node, 'durationMs'), 'node.durationMs');
    boolean(own(node, 'autoAdvance'), 'node.autoAdvance');
    checkInputs(own(node, 'inputs'));
    checkOutputs(own(node, 'outputs'), id);
    checkMedia(own(node, 'media'), id, assets);
    checkAction(own(node, 'action'));
    checkCondition(own(node, 'function'));
    const slide = own(node, 'slide');
    if (slide !== undefined && slide !== null) {
      // The slide comes last so that the node handed to validateSlide has had all its other fields
      // checked.
      const checked = validateSlide(slide, assets, node as unknown as Node);
      elements += countSlideElements(checked);
      // Tested after each slide, so the check stops at the first node that takes the sum over the
      // limit. A sum equal to the limit passes.
      if (elements > MAX_TOTAL_SLIDE_ELEMENTS)
        fail(`total slide elements exceed ${MAX_TOTAL_SLIDE_ELEMENTS}`);
    }
    nodes.set(id, node as unknown as Node);
  }
  return nodes;
}

function checkPresentation(value: unknown): void {
  const presentation = object(value, 'node.presentation', PRESENTATION_KEYS);
  enumValue(own(presentation, 'transition'), 'presentation.transition', TRANSITIONS);
  number(own(presentation, 'transitionMs'), 'presentation.transitionMs');
  enumValue(own(presentation, 'liveDisplay'), 'presentation.liveDisplay', LIVE_DISPLAYS);
}

function checkInputs(value: unknown): void {
  // Names have to be unique within one node only; two nodes may use the same input name.
  const names = new Set<string>();
  for (const entry of array(value, 'node.inputs', MAX_NODE_INPUTS)) {
    const input = object(entry, 'input', INPUT_KEYS);
    const name = identifier(own(input, 'name'), 'input.name');
    scalar(own(input, 'defaultValue'), 'input.defaultValue');
    if (names.has(name)) fail('duplicate input name');
    names.add(name);
  }
}

function checkOutputs(value: unknown, nodeId: string): void {
  const ids = new Set<string>();
  let recommended = 0;
  for (const entry of array(value, 'node.outputs', MAX_NODE_OUTPUTS)) {
    const output = object(entry, 'output', OUTPUT_KEYS);
    const id = identifier(own(output, 'id'), 'output.id');
    string(own(output, 'label'), 'output.label', 0, MAX_OUTPUT_LABEL);
    const targetId = own(output, 'targetId');
    if (targetId !== null) identifier(targetId, 'output.targetId');
    if (boolean(own(output, 'recommended'), 'output.recommended')) recommended += 1;
    if (hasOwn(output, 'reveal')) {
      const reveal = object(own(output, 'reveal'), 'output.reveal', REVEAL_KEYS);
      enumValue(own(reveal, 'style'), 'reveal.style', REVEAL_STYLES);
      number(own(reveal, 'delayMs'), 'reveal.delayMs');
      number(own(reveal, 'durationMs'), 'reveal.durationMs');
    }
    if (ids.has(id)) fail('duplicate output id');
    ids.add(id);
  }
  // Tested after the loop, so a fault in any single output, such as a duplicate id, is reported
  // before this one. No recommended output at all is allowed.
  if (recommended > 1) fail(`node ${nodeId} has more than one recommended output`);
}

function checkMedia(value: unknown, nodeId: string, assets: AssetMap): void {
  for (const entry of array(value, 'node.media', MAX_MEDIA_CUES)) {
    const cue = object(entry, 'media', CUE_KEYS);
    const assetId = identifier(own(cue, 'assetId'), 'media.assetId');
    const kind = enumValue(own(cue, 'kind'), 'media.kind', CUE_KINDS);
    const role = enumValue(own(cue, 'role'), 'media.role', CUE_ROLES);
    number(own(cue, 'startMs'), 'media.startMs');
    // The id comes from the document, so it is read by own key: "toString" gives undefined here
    // instead of an inherited function.
    const asset = own(assets, assetId) as JsonRecord | undefined;
    // A cue's kind is audio or video, so an image or font asset can never match and is refused
    // here.
    if (asset === undefined || own(asset, 'kind') !== kind)
      fail(`node ${nodeId} references missing or incompatible media`);
    // Compares two yes-or-no answers, which must agree. Narration with audio gives true and true,
    // video with video gives false and false; narration with video gives true and false and fails.
    if ((role === 'narration') !== (kind === 'audio')) fail('media role does not match kind');
  }
}

/**
 * The variable is checked for form only and need not be among a node's inputs.
 */
function checkAction(value: unknown): void {
  const action = object(value, 'node.action', ACTION_KEYS);
  identifier(own(action, 'variable'), 'action.variable');
  scalar(own(action, 'value'), 'action.value');
}

/**
 * Here too the variable need not be declared anywhere; evaluate decides what an absent one means.
 * The value is required even for truthy, which does not use it.
 */
function checkCondition(value: unknown): void {
  const condition = object(value, 'node.function', CONDITION_KEYS);
  identifier(own(condition, 'variable'), 'function.variable');
  enumValue(own(condition, 'operator'), 'function.operator', CONDITION_OPERATORS);
  scalar(own(condition, 'value'), 'function.value');
}

/** Stage E: entries, time-out targets, ownership and the nesting of every layer. */
function checkLayerGraph(layers: Map<string, Layer>, nodes: Map<string, Node>): void {
  for (const layer of layers.values()) {
    // A missing node yields undefined, which equals no layer id, so one comparison covers both a
    // missing entry and one in another layer.
    if (nodes.get(layer.entryNodeId)?.layerId !== layer.id) fail('layer entry must belong to the layer');
    if (layer.timeoutTargetId !== null && nodes.get(layer.timeoutTargetId)?.layerId !== layer.id)
      fail('timeout target must belong to its activity layer');
    if (layer.id === ROOT_LAYER_ID) continue;
    const caller = nodes.get(layer.parentNodeId as string);
    // The link must agree from both ends: the caller is a layer node, stands in the parent layer
    // and names this layer as its child. As a node holds one childLayerId, two layers cannot share
    // a caller.
    if (
      !layers.has(layer.parentLayerId as string) ||
      caller === undefined ||
      caller.type !== 'layer' ||
      caller.layerId !== layer.parentLayerId ||
      caller.childLayerId !== layer.id
    )
      fail('child layer ownership is invalid');
    checkNesting(layer, layers);
  }
}

/**
 * Climbs from the layer to root. With a limit of 2, root > a > b passes, because b and a are
 * counted and root ends the loop; a layer c below b fails on reaching a, with two already passed.
 */
function checkNesting(layer: Layer, layers: Map<string, Layer>): void {
  const passed = new Set<string>();
  let current = layer;
  while (current.id !== ROOT_LAYER_ID) {
    // Must come before the depth test, or a cycle exactly as long as the limit would be reported
    // as deep nesting. A cycle longer than the limit is still reported that way, as the climb
    // stops before it repeats.
    if (passed.has(current.id)) fail('layer ownership contains a cycle');
    if (passed.size >= MAX_LAYER_DEPTH) fail(`layer nesting exceeds ${MAX_LAYER_DEPTH} levels`);
    passed.add(current.id);
    const parent = layers.get(current.parentLayerId as string);
    // The caller has checked only this layer's own parent. An ancestor that comes later in the map
    // may still name a missing layer, so the lookup can fail here.
    if (parent === undefined) fail('layer parent is missing');
    current = parent;
  }
}

/** Stage F: layer calls, child outcomes and edges. */
function checkNodeGraph(nodes: Map<string, Node>, layers: Map<string, Layer>): void {
  for (const node of nodes.values()) {
    if (node.type === 'layer') {
      // The reverse of the ownership test in checkLayerGraph, which starts from layers and so
      // misses a surplus caller. If n1 and n2 both name layer L and L names n1, that test passes
      // and n2 fails here.
      const child = layers.get(node.childLayerId as string);
      if (child === undefined || child.parentNodeId !== node.id || child.parentLayerId !== node.layerId)
        fail('layer call does not own its child layer');
    }
    if (node.type === 'outcome' && node.layerId !== ROOT_LAYER_ID) {
      // Stage E has made sure that every layer but root has its call node.
      const caller = nodes.get((layers.get(node.layerId) as Layer).parentNodeId as string) as Node;
      // The port is looked up among the caller's outputs, because choose follows that output's
      // target when the learner leaves the child layer.
      if (node.returnPortId === null || !caller.outputs.some((output) => output.id === node.returnPortId))
        fail('child outcome must reference a parent return port');
      if (node.outputs.length > 0)
        fail('child outcomes return through their parent and cannot have local outputs');
    }
    for (const output of node.outputs) {
      // An unlinked output is valid in a project; choose refuses it when it is taken.
      if (output.targetId === null) continue;
      const target = nodes.get(output.targetId);
      if (target === undefined) fail(`output ${output.id} references a missing target ${output.targetId}`);
      // Layers are crossed only through calls and return ports. goTo refuses a target in another
      // layer, so such an edge could not be followed.
      if (target.layerId !== node.layerId) fail('graph edges must stay within their layer');
    }
  }
}
