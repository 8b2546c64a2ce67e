// validateSlide: the checks every stored slide passes, in a fixed order, stopping at the first fault.
import { isPanelVariableName } from '../interactive-panels/forms.ts';
import { validateControlConfig, type PanelOutputsNode } from '../interactive-panels/control.ts';
import { validateProcedure } from '../interactive-panels/procedure.ts';
import type { AssetMap } from '../project/types.ts';
import { hasOwn, isPlainRecord, own, type JsonRecord } from '../records.ts';
import {
  ELEMENT_TYPES,
  FITS,
  IMAGE_MASKS,
  MAX_CHECKLIST_ITEMS,
  MAX_CHECKLIST_LABEL,
  MAX_CHECKLIST_TITLE,
  MAX_CHOICE_TEXT,
  MAX_COORDINATE,
  MAX_ELEMENT_NAME,
  MAX_ELEMENT_TEXT,
  MAX_FONT_SIZE,
  MAX_GROUP_NAME,
  MAX_PATH_COMMANDS,
  MAX_ROTATION,
  MAX_SLIDE_ELEMENTS,
  MAX_SLIDE_GROUPS,
  MAX_SLIDE_SIDE,
  MAX_STROKE_WIDTH,
  MAX_TEXT_RUNS,
  MAX_TITLE_TEXT,
  MAX_VIDEO_START_MS,
  MIN_SLIDE_SIDE,
  PATH_COMMAND_TYPES,
  RUN_STYLE_KEYS,
  SHAPE_KINDS,
  SLIDE_FONTS,
  STYLE_KEYS,
  TEXT_ALIGNS,
  TEXT_BINDINGS,
  VERTICAL_ALIGNS,
} from './constants.ts';
import {
  assetReference,
  boolean,
  colour,
  identifier,
  list,
  number,
  oneOf,
  record,
  slideFail,
  text,
} from './forms.ts';
import type { Checklist, ElementType, Slide, SlideNode } from './types.ts';

/**
 * Walks an untyped slide from the outside in and accepts or rejects it as a whole; values are
 * checked where they stand, not repaired or filled in. validateSlide checks the frame, then hands
 * one Scope to the group and element checks, which record the ids they meet and look up references
 * in it. A simulation leads back into validateSlide one level deeper, with a new Scope for its
 * inner slide. Groups have to come before elements, because an element's group is looked up among
 * the ids collected so far. The style, path and checklist checks need no Scope and can be called
 * for a single record.
 */
const SLIDE_KEYS = Object.freeze(['width', 'height', 'background', 'elements', 'groups', 'procedure']);
const BACKGROUND_KEYS = Object.freeze(['color', 'assetId', 'fit']);
const GROUP_KEYS = Object.freeze(['id', 'name', 'locked', 'hidden']);
const RUN_KEYS = Object.freeze(['text', 'style']);
const CROP_KEYS = Object.freeze(['x', 'y', 'width', 'height']);
const READOUT_KEYS = Object.freeze(['variable', 'label', 'units', 'decimals']);
const SIMULATION_KEYS = Object.freeze([
  'title',
  'functionalNotes',
  'operationalNotes',
  'desiredOutcome',
  'slide',
]);
const CHECKLIST_KEYS = Object.freeze(['title', 'items']);
const CHECKLIST_ITEM_KEYS = Object.freeze(['id', 'label', 'checked']);

/**
 * groupId is the one key here whose value validateElement skips when it is missing or null; the
 * others go to a check as they are.
 */
const COMMON_KEYS = [
  'id',
  'type',
  'name',
  'x',
  'y',
  'width',
  'height',
  'rotation',
  'opacity',
  'locked',
  'hidden',
  'style',
  'groupId',
] as const;

/**
 * The Record type makes the compiler ask for a row when an element type is added. A key missing
 * from its row is not among the keys that validateElement allows for that type.
 */
const OWN_KEYS: Record<ElementType, readonly string[]> = {
  text: ['text', 'binding', 'runs'],
  shape: ['shape'],
  image: ['assetId', 'crop', 'mask'],
  video: ['assetId', 'startMs'],
  choice: ['outputId', 'runs'],
  path: ['path'],
  control: ['control'],
  simulation: ['simulation'],
  readout: ['readout'],
  checklist: ['checklist'],
};

/** The allowed keys of each element type: the common keys, then the type's own. */
export const ELEMENT_KEYS: Readonly<Record<ElementType, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    ELEMENT_TYPES.map((type) => [type, Object.freeze([...COMMON_KEYS, ...OWN_KEYS[type]])]),
  ) as Record<ElementType, readonly string[]>,
);

/**
 * "type" must stay first in each row: validatePath skips index 0 and treats the remaining names as
 * coordinates. A new command type needs a row here as well as its entry in PATH_COMMAND_TYPES.
 */
const PATH_KEYS: Record<string, readonly string[]> = {
  M: ['type', 'x', 'y'],
  L: ['type', 'x', 'y'],
  C: ['type', 'x', 'y', 'x1', 'y1', 'x2', 'y2'],
  Z: ['type'],
};

/**
 * The smallest crop side allowed. It is just above zero, so a crop without width or height is
 * refused while a very thin one passes.
 */
const CROP_EPSILON = 2 ** -52;
/**
 * Room for rounding when a crop's offset and side are added: 0.5 + 0.5000000001 still passes, 0.51
 * + 0.5 does not.
 */
const CROP_TOLERANCE = 1e-9;

export function isElementType(value: unknown): value is ElementType {
  return typeof value === 'string' && (ELEMENT_TYPES as readonly string[]).includes(value);
}

/** The longest visible text an element may show: its runs together are held to the same bound. */
export function elementTextLimit(element: object): number {
  // Choices have no binding, so their type decides first. For the rest, a binding other than
  // "title" gives the general limit, even one that is not valid; validateElement checks the
  // binding itself later.
  if (own(element, 'type') === 'choice') return MAX_CHOICE_TEXT;
  return own(element, 'binding') === 'title' ? MAX_TITLE_TEXT : MAX_ELEMENT_TEXT;
}

/** The ids of the node's outputs; a node without a readable output list has none. */
function outputIds(node: SlideNode): Set<unknown> {
  const outputs = own(node, 'outputs');
  const ids = new Set<unknown>();
  if (!Array.isArray(outputs)) return ids;
  // Entries that are not plain records are passed over rather than reported, since the node's
  // outputs are not what is being validated here.
  for (const output of outputs) if (isPlainRecord(output)) ids.add(own(output, 'id'));
  return ids;
}

/**
 * State of one validateSlide call. nodeOutputs is null when no node was given, which switches the
 * membership test off; an empty set means a node without outputs, and then a choice that names an
 * output fails. The two id sets start empty for each slide, so an inner slide may repeat ids of
 * the outer one but cannot refer to the outer slide's groups.
 */
interface Scope {
  assets: AssetMap;
  node: SlideNode | undefined;
  nodeOutputs: Set<unknown> | null;
  depth: number;
  groupIds: Set<string>;
  elementIds: Set<string>;
}

/**
 * Returns the slide unchanged when it may stand in a project, else throws at the first fault. Without a
 * node, output references are checked for form only; `depth` is 1 for a simulation's inner slide.
 */
export function validateSlide(slide: unknown, assets: AssetMap = {}, node?: SlideNode, depth = 0): Slide {
  const value = record(slide, 'slide', SLIDE_KEYS);
  number(own(value, 'width'), 'slide.width', MIN_SLIDE_SIDE, MAX_SLIDE_SIDE);
  number(own(value, 'height'), 'slide.height', MIN_SLIDE_SIDE, MAX_SLIDE_SIDE);
  const background = record(own(value, 'background'), 'background', BACKGROUND_KEYS);
  colour(own(background, 'color'), 'background.color');
  oneOf(own(background, 'fit'), 'background.fit', FITS);
  assetReference(own(background, 'assetId'), 'background.assetId', assets, 'image');
  const elements = list(own(value, 'elements'), 'elements', MAX_SLIDE_ELEMENTS);
  const scope: Scope = {
    assets,
    node,
    nodeOutputs: node === undefined || node === null ? null : outputIds(node),
    depth,
    groupIds: new Set(),
    elementIds: new Set(),
  };
  // Must run before the elements, which look up their groupId in the set filled here. Without a
  // "groups" key the set stays empty and an element that names a group is refused. A key that is
  // present is checked even when its value is null.
  if (hasOwn(value, 'groups')) validateGroups(own(value, 'groups'), scope);
  for (const element of elements) validateElement(element, scope);
  // Comes last, so the elements handed over with the procedure have already passed their own
  // checks.
  if (hasOwn(value, 'procedure')) validateProcedure(own(value, 'procedure'), elements);
  return value as unknown as Slide;
}

function validateGroups(value: unknown, scope: Scope): void {
  const groups = list(value, 'groups', MAX_SLIDE_GROUPS);
  for (const entry of groups) {
    const group = record(entry, 'group', GROUP_KEYS);
    const id = identifier(own(group, 'id'), 'group.id');
    text(own(group, 'name'), 'group.name', MAX_GROUP_NAME);
    boolean(own(group, 'locked'), 'group.locked');
    boolean(own(group, 'hidden'), 'group.hidden');
    // Tested before the id is added; the other way round, each group would collide with itself.
    if (scope.groupIds.has(id)) slideFail('duplicate group id');
    scope.groupIds.add(id);
  }
}

function validateElement(entry: unknown, scope: Scope): void {
  // The type is read before the record check because it selects the list of allowed keys. An entry
  // that is no plain record gives undefined here and fails as an unsupported type.
  const type = isPlainRecord(entry) ? own(entry, 'type') : undefined;
  if (!isElementType(type)) slideFail('element type is not supported');
  const element = record(entry, 'element', ELEMENT_KEYS[type]);
  const id = identifier(own(element, 'id'), 'element.id');
  if (scope.elementIds.has(id)) slideFail('duplicate element id');
  scope.elementIds.add(id);
  text(own(element, 'name'), 'element.name', MAX_ELEMENT_NAME);
  number(own(element, 'x'), 'element.x', -MAX_COORDINATE, MAX_COORDINATE);
  number(own(element, 'y'), 'element.y', -MAX_COORDINATE, MAX_COORDINATE);
  // Sides start at 1, unlike positions, which may be negative: an element may lie outside the
  // slide but cannot have an empty box.
  number(own(element, 'width'), 'element.width', 1, MAX_COORDINATE);
  number(own(element, 'height'), 'element.height', 1, MAX_COORDINATE);
  number(own(element, 'rotation'), 'element.rotation', -MAX_ROTATION, MAX_ROTATION);
  number(own(element, 'opacity'), 'element.opacity', 0, 1);
  boolean(own(element, 'locked'), 'element.locked');
  boolean(own(element, 'hidden'), 'element.hidden');
  validateStyle(own(element, 'style'), scope.assets);
  const groupId = own(element, 'groupId');
  // Missing and null both mean "in no group".
  if (groupId !== undefined && groupId !== null) {
    if (!scope.groupIds.has(identifier(groupId, 'element.groupId'))) {
      slideFail('element references a missing group');
    }
  }
  const runs = own(element, 'runs');
  // Runs are read without looking at the type, because the key list above admits "runs" for text
  // and choice alone. They are checked before the type's own fields, so a fault in a run is
  // reported ahead of a bad binding.
  if (runs !== undefined && runs !== null) validateRuns(runs, element, scope.assets);
  switch (type) {
    case 'text':
      text(own(element, 'text'), 'element.text', MAX_ELEMENT_TEXT);
      oneOf(own(element, 'binding'), 'element.binding', TEXT_BINDINGS);
      break;
    case 'shape':
      oneOf(own(element, 'shape'), 'element.shape', SHAPE_KINDS);
      break;
    case 'image':
      validateImage(element, scope.assets);
      break;
    case 'readout':
      validateReadout(own(element, 'readout'));
      break;
    case 'checklist':
      if (scope.depth !== 0) slideFail('checklists belong on the main slide, not inside a simulation');
      validateChecklist(own(element, 'checklist'));
      break;
    case 'control':
      // The control check receives the node itself, not the id set that choices use; without a
      // node it gets undefined.
      validateControlConfig(own(element, 'control'), scope.node as PanelOutputsNode | undefined);
      break;
    case 'simulation':
      validateSimulation(own(element, 'simulation'), scope);
      break;
    case 'path':
      validatePath(own(element, 'path'));
      break;
    case 'video':
      assetReference(own(element, 'assetId'), 'element.assetId', scope.assets, 'video');
      number(own(element, 'startMs'), 'element.startMs', 0, MAX_VIDEO_START_MS);
      break;
    case 'choice':
      validateChoice(element, scope);
      break;
  }
}

/**
 * Checks the runs one by one and their lengths together. Each run may be as long as
 * MAX_ELEMENT_TEXT, but the sum must fit the limit of the element's kind: runs of 40 and 30 code
 * units count as 70.
 */
function validateRuns(value: unknown, element: JsonRecord, assets: AssetMap): void {
  const runs = list(value, 'runs', MAX_TEXT_RUNS);
  let length = 0;
  for (const entry of runs) {
    const run = record(entry, 'run', RUN_KEYS);
    length += text(own(run, 'text'), 'run.text', MAX_ELEMENT_TEXT).length;
    // The record check against the run keys comes first, because validateStyle alone would also
    // let through element styles such as "fill" or "volume".
    validateStyle(record(own(run, 'style'), 'run.style', RUN_STYLE_KEYS), assets);
  }
  if (length > elementTextLimit(element)) slideFail('rich text exceeds the text character limit');
}

function validateImage(element: JsonRecord, assets: AssetMap): void {
  assetReference(own(element, 'assetId'), 'element.assetId', assets, 'image');
  // Presence of the key decides here, not its value: an image without a mask or crop is complete,
  // but a key that is there must hold a valid value.
  if (hasOwn(element, 'mask')) oneOf(own(element, 'mask'), 'element.mask', IMAGE_MASKS);
  if (!hasOwn(element, 'crop')) return;
  const crop = record(own(element, 'crop'), 'crop', CROP_KEYS);
  const x = number(own(crop, 'x'), 'crop.x', 0, 1);
  const y = number(own(crop, 'y'), 'crop.y', 0, 1);
  const width = number(own(crop, 'width'), 'crop.width', CROP_EPSILON, 1);
  const height = number(own(crop, 'height'), 'crop.height', CROP_EPSILON, 1);
  // Both offsets and sides are within 0..1 by now, but their sum can still pass the edge: x 0.6
  // with width 0.5 reaches 1.1 and fails.
  if (x + width > 1 + CROP_TOLERANCE || y + height > 1 + CROP_TOLERANCE) {
    slideFail('crop must remain inside the image');
  }
}

function validateReadout(value: unknown): void {
  const readout = record(value, 'readout', READOUT_KEYS);
  const variable = text(own(readout, 'variable'), 'readout.variable', 128);
  if (!isPanelVariableName(variable)) slideFail('readout.variable is an unsafe variable name');
  text(own(readout, 'label'), 'readout.label', 500);
  text(own(readout, 'units'), 'readout.units', 100);
  const decimals = number(own(readout, 'decimals'), 'readout.decimals', 0, 6);
  // The range check lets fractions through, so 2.5 passes the line above and is stopped here.
  if (!Number.isInteger(decimals)) slideFail('readout.decimals must be an integer');
}

function validateSimulation(value: unknown, scope: Scope): void {
  // Depth is tested before the content is read, which limits the recursion to one inner slide.
  if (scope.depth !== 0) slideFail('nested simulations are not supported');
  const simulation = record(value, 'simulation', SIMULATION_KEYS);
  text(own(simulation, 'title'), 'simulation.title', 500);
  text(own(simulation, 'functionalNotes'), 'simulation.functionalNotes');
  text(own(simulation, 'operationalNotes'), 'simulation.operationalNotes');
  text(own(simulation, 'desiredOutcome'), 'simulation.desiredOutcome');
  // The same node is passed on, so choices inside the simulation refer to the outputs of the node
  // that owns the outer slide.
  validateSlide(own(simulation, 'slide'), scope.assets, scope.node, scope.depth + 1);
}

function validateChoice(element: JsonRecord, scope: Scope): void {
  const outputId = own(element, 'outputId');
  // Null is the value for a choice that leads nowhere yet. A missing key is not treated the same
  // and goes on to the identifier check.
  if (outputId === null) return;
  identifier(outputId, 'element.outputId');
  if (scope.nodeOutputs !== null && !scope.nodeOutputs.has(outputId)) {
    slideFail('choice references an output outside its node');
  }
}

/** Checks a style record: its keys among the sixteen, each present value in its range. */
export function validateStyle(style: unknown, assets: AssetMap = {}): void {
  const value = record(style, 'style', STYLE_KEYS);
  // Goes over the keys that are present, so an empty style passes. A key added to STYLE_KEYS needs
  // a case in this switch too; without one its value would be accepted unchecked.
  for (const key of Object.keys(value)) {
    const field = value[key];
    const path = `style.${key}`;
    switch (key) {
      case 'fontAssetId':
        assetReference(field, path, assets, 'font');
        break;
      case 'fill':
      case 'stroke':
      case 'color':
        colour(field, path);
        break;
      case 'strokeWidth':
        number(field, path, 0, MAX_STROKE_WIDTH);
        break;
      case 'cornerRadius':
        number(field, path, 0, MAX_COORDINATE);
        break;
      case 'fontFamily':
        oneOf(field, path, SLIDE_FONTS);
        break;
      case 'fontSize':
        number(field, path, 1, MAX_FONT_SIZE);
        break;
      case 'bold':
      case 'italic':
      case 'underline':
      case 'muted':
        boolean(field, path);
        break;
      case 'volume':
        number(field, path, 0, 1);
        break;
      case 'textAlign':
        oneOf(field, path, TEXT_ALIGNS);
        break;
      case 'verticalAlign':
        oneOf(field, path, VERTICAL_ALIGNS);
        break;
      case 'fit':
        oneOf(field, path, FITS);
        break;
    }
  }
}

/** Checks an element's `path` record: 1..2000 commands, a move first, coordinates 0..1. */
export function validatePath(path: unknown): void {
  const value = record(path, 'path', ['commands']);
  const commands = own(value, 'commands');
  if (!Array.isArray(commands) || commands.length < 1 || commands.length > MAX_PATH_COMMANDS) {
    slideFail(`path commands must contain 1–${MAX_PATH_COMMANDS} entries`);
  }
  const first: unknown = commands[0];
  // Later move commands are allowed as well, so one path can hold several separate outlines.
  if (!isPlainRecord(first) || own(first, 'type') !== 'M') slideFail('path must begin with a move command');
  for (const entry of commands) {
    const type = oneOf(
      isPlainRecord(entry) ? own(entry, 'type') : undefined,
      'path command',
      PATH_COMMAND_TYPES,
    );
    const keys = PATH_KEYS[type];
    const command = record(entry, 'path command', keys);
    // Starts at 1 to skip "type": a C command has six numbers checked, M and L two, and Z none.
    for (let i = 1; i < keys.length; i += 1) number(own(command, keys[i]), `path.${keys[i]}`, 0, 1);
  }
}

/** Returns the checklist when its title and items are within their limits, else throws. */
export function validateChecklist(checklist: unknown): Checklist {
  const value = record(checklist, 'checklist', CHECKLIST_KEYS);
  text(own(value, 'title'), 'checklist.title', MAX_CHECKLIST_TITLE);
  const items = list(own(value, 'items'), 'checklist.items', MAX_CHECKLIST_ITEMS);
  // Item ids need to be unique within one checklist only; two checklists on a slide may use the
  // same ones.
  const ids = new Set<string>();
  for (const entry of items) {
    const item = record(entry, 'checklist item', CHECKLIST_ITEM_KEYS);
    const id = identifier(own(item, 'id'), 'checklist item.id');
    if (ids.has(id)) slideFail('duplicate checklist item id');
    ids.add(id);
    const label = text(own(item, 'label'), 'checklist item.label', MAX_CHECKLIST_LABEL);
    if (label.trim() === '') slideFail('checklist item.label must not be blank');
    boolean(own(item, 'checked'), 'checklist item.checked');
  }
  // Hands back the checked record itself: setChecklistItemChecked writes the flag into an item of
  // this result and then returns the element, so a copy here would lose the change.
  return value as unknown as Checklist;
}
