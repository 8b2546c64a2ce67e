/*
 * Checks the slide validator by breaking one valid baseline slide in a small way per row and
 * comparing the exact error message. A row pairs a mutation with the message it must cause, or
 * with null when the slide must still pass. A second table puts two faults into one slide to pin
 * down which is reported first. Separate tests cover what happens without a node or an asset map,
 * the element limits of outer and inner slides, and the checklist check called directly. Element
 * ids such as s, t, p and sim refer to entries of the baseline slide, so changing that fixture can
 * affect many rows.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../src/shared/records.ts';
import {
  createElement,
  MAX_SLIDE_ELEMENTS,
  validateChecklist,
  validateSlide,
  type Slide,
} from '../../../src/shared/slides/index.ts';
import { assets, baseline, el, inner, node, S } from './fixtures.ts';

/**
 * Controls and procedures report with this prefix even when the fault is found through
 * validateSlide, so callers see two families of messages.
 */
const P = 'Invalid interactive panel: ';

/**
 * The return type is unknown because the result matters: undefined means the slide was edited in
 * place, and anything else is validated in its stead.
 */
type Mutation = (slide: Slide) => unknown;
/**
 * The expected message is written without the slide prefix, while panel messages carry theirs.
 * Null means that validation must succeed.
 */
type Row = [name: string, mutate: Mutation, expected: string | null];

/** Runs the check on the mutated baseline; a mutation that returns a value replaces the slide. */
function check(mutate: Mutation, withNode = true): () => Slide {
  // Mutations edit this object in place, so the rows depend on getting a slide of their own from
  // each call.
  const slide = baseline();
  // The mutation runs here and not in the returned function, so an error thrown by a broken
  // mutation fails the test instead of passing for a validation error.
  const replaced = mutate(slide);
  // The test is against undefined and not for a falsy value, because null is itself a replacement
  // that one row tries. This is also why the arrow mutations use void: a bare "s.width = 320"
  // would return 320 and have the number validated as the slide.
  return () =>
    validateSlide(replaced === undefined ? slide : replaced, assets, withNode ? node() : undefined);
}

/**
 * Adds the slide prefix unless the text already begins with the panel prefix, so both kinds can
 * share one table.
 */
function message(expected: string): string {
  return expected.startsWith(P) ? expected : S + expected;
}

/**
 * Gives the element as a loose record, which lets rows store wrong types and extra keys that the
 * typed element would not accept.
 */
const rec = (slide: Slide, id: string) => el(slide, id);
/**
 * Returns the live style object, so an assignment through it changes the slide itself.
 */
const style = (slide: Slide, id: string) => rec(slide, id).style as JsonRecord;
/**
 * Builds a mutation with a block body, so it returns undefined and the edited slide is kept, even
 * when the value set is null or a list.
 */
const set = (id: string, key: string, value: unknown) => (slide: Slide) => {
  rec(slide, id)[key] = value;
};
/**
 * Removes the key instead of setting it to null, because the two can differ: an image's assetId
 * may be null but not absent, while groupId may be either.
 */
const drop = (id: string, key: string) => (slide: Slide) => {
  delete rec(slide, id)[key];
};
/**
 * Works on the shape element s, although many of these keys concern text or media. The style check
 * covers them whatever the element type, so volume 2 is refused on a shape too.
 */
const setStyle = (key: string, value: unknown) => (slide: Slide) => {
  style(slide, 's')[key] = value;
};
/**
 * Makes a text of an exact length for the limits: x(501) is one character too long for a name, and
 * x(129) one too long for an id.
 */
const x = (n: number) => 'x'.repeat(n);
/**
 * Returns the live command list. The baseline path has two commands, so adding 1998 gives 2000 and
 * passes, while adding 1999 gives 2001 and fails. Coordinates are relative to the element's box,
 * which is why an x2 of 1.5 is out of range.
 */
const commands = (slide: Slide) => (rec(slide, 'p').path as { commands: JsonRecord[] }).commands;
/**
 * A readout's variable must look like a plain name, so a hyphen, an empty text and "__proto__" are
 * refused. Its decimals must be an integer, and both 6.5 and 7 are beyond the top of the range.
 */
const readout = (slide: Slide) => rec(slide, 'r').readout as JsonRecord;
/**
 * The baseline list has at least two items, which the duplicate id rows need when they copy the
 * first item's id to the second.
 */
const checklist = (slide: Slide) => rec(slide, 'cl').checklist as { title: string; items: JsonRecord[] };
/**
 * The simulation carries a whole slide of its own. That slide goes through the same checks with
 * its own element ids and groups, but against the same assets and node, and it may hold neither
 * another simulation nor a checklist.
 */
const sim = (slide: Slide) => rec(slide, 'sim').simulation as JsonRecord;
/**
 * The crop is given in fractions of the image. A side must be above 0, so even 2^-52 passes. The
 * far edge may overshoot by a tiny rounding error: 0.5 + 0.5000000001 is 1e-10 over 1 and passes,
 * while 0.5 + 0.6 = 1.1 is refused.
 */
const crop = (slide: Slide) => rec(slide, 'i').crop as JsonRecord;

/**
 * Limits are mostly tried from one side or both, as with width 320, which passes, and 319, which
 * fails. The reserved slide key goes through JSON.parse because that creates "__proto__" as an own
 * key, while an object literal or an assignment would set the prototype. The asset named
 * "toString" must be found and "valueOf" refused, so a name that plain objects inherit doesn't
 * count as an asset in the map.
 */
const rows: Row[] = [
  ['the baseline', () => undefined, null],
  // slide record and stage
  ['slide is a list', () => [], 'slide must be a plain object'],
  ['slide is null', () => null, 'slide must be a plain object'],
  [
    'an extra slide key',
    (s) => void ((s as unknown as unknown as JsonRecord).notes = ''),
    'slide.notes is not supported',
  ],
  [
    'a reserved slide key',
    (s) => JSON.parse(JSON.stringify(s).replace('{', '{"__proto__":{},')),
    'slide.__proto__ is not supported',
  ],
  ['width 320', (s) => void (s.width = 320), null],
  ['width 8192', (s) => void (s.width = 8192), null],
  ['width 319', (s) => void (s.width = 319), 'slide.width is outside the supported range'],
  ['height 8193', (s) => void (s.height = 8193), 'slide.height is outside the supported range'],
  ['height NaN', (s) => void (s.height = Number.NaN), 'slide.height is outside the supported range'],
  // background
  ['no background', (s) => void delete (s as Partial<Slide>).background, 'background must be a plain object'],
  [
    'background extra key',
    (s) => void ((s.background as unknown as unknown as JsonRecord).image = 1),
    'background.image is not supported',
  ],
  [
    'colour "TRANSPARENT"',
    (s) => void (s.background.color = 'TRANSPARENT'),
    'background.color must be a hex color or transparent',
  ],
  ['colour "#ABCDEF80"', (s) => void (s.background.color = '#ABCDEF80'), null],
  ['colour "transparent"', (s) => void (s.background.color = 'transparent'), null],
  [
    'colour of 5 digits',
    (s) => void (s.background.color = '#12345'),
    'background.color must be a hex color or transparent',
  ],
  [
    'fit "fill"',
    (s) => void ((s.background as unknown as JsonRecord).fit = 'fill'),
    'background.fit is not supported',
  ],
  ['background asset null', (s) => void (s.background.assetId = null), null],
  [
    'background asset missing',
    (s) => void delete (s.background as unknown as Partial<JsonRecord>).assetId,
    'background.assetId must be text of at most 128 characters',
  ],
  [
    'background asset unsafe',
    (s) => void (s.background.assetId = 'a.b'),
    'background.assetId is an unsafe identifier',
  ],
  [
    'background asset is a video',
    (s) => void (s.background.assetId = 'vid'),
    'background.assetId references a missing or incompatible image asset',
  ],
  ['background asset named "toString"', (s) => void (s.background.assetId = 'toString'), null],
  [
    'background asset absent from the map',
    (s) => void (s.background.assetId = 'valueOf'),
    'background.assetId references a missing or incompatible image asset',
  ],
  // lists and groups
  [
    'elements not a list',
    (s) => void ((s as unknown as JsonRecord).elements = {}),
    'elements must be an array of at most 500 entries',
  ],
  [
    'no groups at all',
    (s) => {
      // A slide may leave out its groups, although null in their place is refused by a later row.
      delete s.groups;
      // The shape belongs to a group, so without this line the slide would fail for referring to a
      // missing group.
      delete rec(s, 's').groupId;
    },
    null,
  ],
  [
    'groups null',
    (s) => void ((s as unknown as JsonRecord).groups = null),
    'groups must be an array of at most 500 entries',
  ],
  [
    'group not a record',
    (s) => void ((s as unknown as JsonRecord).groups = ['g1']),
    'group must be a plain object',
  ],
  [
    'group extra key',
    (s) => void ((s.groups![0] as unknown as JsonRecord).color = '#fff'),
    'group.color is not supported',
  ],
  ['group id empty', (s) => void (s.groups![0].id = ''), 'group.id is an unsafe identifier'],
  [
    'group name 501',
    (s) => void (s.groups![0].name = x(501)),
    'group.name must be text of at most 500 characters',
  ],
  [
    'group locked not boolean',
    (s) => void ((s.groups![0] as unknown as JsonRecord).locked = 0),
    'group.locked must be boolean',
  ],
  [
    'group hidden missing',
    (s) => void delete (s.groups![0] as unknown as Partial<JsonRecord>).hidden,
    'group.hidden must be boolean',
  ],
  ['duplicate group id', (s) => void s.groups!.push({ ...s.groups![0] }), 'duplicate group id'],
  // common element fields
  [
    'element not a record',
    (s) => void (s.elements as unknown[]).push('text'),
    'element type is not supported',
  ],
  ['element of an unknown type', set('s', 'type', 'table'), 'element type is not supported'],
  ['element type missing', drop('s', 'type'), 'element type is not supported'],
  ['a key of another type', set('t', 'shape', 'rectangle'), 'element.shape is not supported'],
  ['runs on a shape', set('s', 'runs', null), 'element.runs is not supported'],
  [
    'a reserved element key',
    (s) => void Object.defineProperty(rec(s, 's'), 'constructor', { value: 1, enumerable: true }),
    'element.constructor is not supported',
  ],
  ['element id "prototype"', set('s', 'id', 'prototype'), 'element.id is an unsafe identifier'],
  ['element id 129 long', set('s', 'id', x(129)), 'element.id must be text of at most 128 characters'],
  ['duplicate element id', set('s', 'id', 't'), 'duplicate element id'],
  ['name 501', set('s', 'name', x(501)), 'element.name must be text of at most 500 characters'],
  ['name empty', set('s', 'name', ''), null],
  ['x 32769', set('s', 'x', 32769), 'element.x is outside the supported range'],
  ['y -32769', set('s', 'y', -32769), 'element.y is outside the supported range'],
  ['width 0', set('s', 'width', 0), 'element.width is outside the supported range'],
  ['height text', set('s', 'height', '10'), 'element.height is outside the supported range'],
  ['rotation 36001', set('s', 'rotation', 36001), 'element.rotation is outside the supported range'],
  ['opacity 1.5', set('s', 'opacity', 1.5), 'element.opacity is outside the supported range'],
  ['locked 1', set('s', 'locked', 1), 'element.locked must be boolean'],
  ['hidden missing', drop('s', 'hidden'), 'element.hidden must be boolean'],
  ['style missing', drop('s', 'style'), 'style must be a plain object'],
  ['groupId null', set('s', 'groupId', null), null],
  ['groupId absent', drop('s', 'groupId'), null],
  ['groupId unlisted', set('s', 'groupId', 'g2'), 'element references a missing group'],
  ['groupId unsafe', set('s', 'groupId', 'a b'), 'element.groupId is an unsafe identifier'],
  // style
  ['style extra key', setStyle('shadow', 1), 'style.shadow is not supported'],
  ['fill "red"', setStyle('fill', 'red'), 'style.fill must be a hex color or transparent'],
  ['strokeWidth 1025', setStyle('strokeWidth', 1025), 'style.strokeWidth is outside the supported range'],
  ['cornerRadius -1', setStyle('cornerRadius', -1), 'style.cornerRadius is outside the supported range'],
  [
    'fontFamily outside the list',
    setStyle('fontFamily', 'Comic Sans MS'),
    'style.fontFamily is not supported',
  ],
  ['fontSize 0', setStyle('fontSize', 0), 'style.fontSize is outside the supported range'],
  ['fontSize 2048', setStyle('fontSize', 2048), null],
  ['bold "true"', setStyle('bold', 'true'), 'style.bold must be boolean'],
  ['volume 2', setStyle('volume', 2), 'style.volume is outside the supported range'],
  ['textAlign "justify"', setStyle('textAlign', 'justify'), 'style.textAlign is not supported'],
  ['verticalAlign "center"', setStyle('verticalAlign', 'center'), 'style.verticalAlign is not supported'],
  ['fit "fill"', setStyle('fit', 'fill'), 'style.fit is not supported'],
  ['muted null', setStyle('muted', null), 'style.muted must be boolean'],
  ['font asset null', setStyle('fontAssetId', null), null],
  [
    'font asset is an image',
    setStyle('fontAssetId', 'img'),
    'style.fontAssetId references a missing or incompatible font asset',
  ],
  // runs
  ['runs null', set('t', 'runs', null), null],
  ['runs a record', set('t', 'runs', {}), 'runs must be an array of at most 2000 entries'],
  [
    '2001 runs',
    set(
      't',
      'runs',
      Array.from({ length: 2001 }, () => ({ text: '', style: {} })),
    ),
    'runs must be an array of at most 2000 entries',
  ],
  ['run extra key', set('t', 'runs', [{ text: 'a', style: {}, link: '' }]), 'run.link is not supported'],
  [
    'run text missing',
    set('t', 'runs', [{ style: {} }]),
    'run.text must be text of at most 200000 characters',
  ],
  ['run style missing', set('t', 'runs', [{ text: 'a' }]), 'run.style must be a plain object'],
  [
    'run style fill',
    set('t', 'runs', [{ text: 'a', style: { fill: '#000' } }]),
    'run.style.fill is not supported',
  ],
  [
    'run style fontSize 0',
    set('t', 'runs', [{ text: 'a', style: { fontSize: 0 } }]),
    'style.fontSize is outside the supported range',
  ],
  [
    'run font asset missing',
    set('t', 'runs', [{ text: 'a', style: { fontAssetId: 'nope' } }]),
    'style.fontAssetId references a missing or incompatible font asset',
  ],
  [
    'title runs of 500',
    set('t', 'runs', [
      { text: x(250), style: {} },
      { text: x(250), style: {} },
    ]),
    null,
  ],
  [
    'title runs of 501',
    set('t', 'runs', [
      { text: x(250), style: {} },
      { text: x(251), style: {} },
    ]),
    'rich text exceeds the text character limit',
  ],
  [
    'unbound runs of 501',
    (s) => {
      // Without a binding the runs fall under the general text limit and no longer under the 500
      // characters of a title, so 501 pass.
      rec(s, 't').binding = null;
      rec(s, 't').runs = [{ text: x(501), style: {} }];
    },
    null,
  ],
  [
    'body runs of 200001',
    (s) => {
      // A body allows 200000 characters, far more than the title the element is bound to in the
      // baseline.
      rec(s, 't').binding = 'body';
      // Both run texts are within the limit for a single run. Their sum, 200000 + 1 = 200001, is
      // what breaks the rule, so this reaches the check of the total.
      rec(s, 't').runs = [
        { text: x(200000), style: {} },
        { text: 'y', style: {} },
      ];
    },
    'rich text exceeds the text character limit',
  ],
  [
    'choice runs of 1001',
    set('c', 'runs', [{ text: x(1001), style: {} }]),
    'rich text exceeds the text character limit',
  ],
  // text
  ['text 200001', set('t', 'text', x(200001)), 'element.text must be text of at most 200000 characters'],
  ['binding missing', drop('t', 'binding'), 'element.binding is not supported'],
  ['binding "footer"', set('t', 'binding', 'footer'), 'element.binding is not supported'],
  ['binding "body"', set('t', 'binding', 'body'), null],
  // shape
  ['shape "star"', set('s', 'shape', 'star'), 'element.shape is not supported'],
  ['shape missing', drop('s', 'shape'), 'element.shape is not supported'],
  // image
  ['image asset null', set('i', 'assetId', null), null],
  ['image asset missing', drop('i', 'assetId'), 'element.assetId must be text of at most 128 characters'],
  [
    'image asset is a font',
    set('i', 'assetId', 'font'),
    'element.assetId references a missing or incompatible image asset',
  ],
  ['mask absent', drop('i', 'mask'), null],
  ['mask "star"', set('i', 'mask', 'star'), 'element.mask is not supported'],
  ['crop absent', drop('i', 'crop'), null],
  ['crop extra key', (s) => void (crop(s).rotation = 0), 'crop.rotation is not supported'],
  ['crop x 1.5', (s) => void (crop(s).x = 1.5), 'crop.x is outside the supported range'],
  ['crop width 0', (s) => void (crop(s).width = 0), 'crop.width is outside the supported range'],
  ['crop width 2^-52', (s) => void (crop(s).width = 2 ** -52), null],
  ['crop within 1e-9', (s) => void Object.assign(crop(s), { x: 0.5, width: 0.5000000001 }), null],
  [
    'crop beyond the image',
    (s) => void Object.assign(crop(s), { y: 0.5, height: 0.6 }),
    'crop must remain inside the image',
  ],
  // video
  [
    'video asset is an image',
    set('v', 'assetId', 'img'),
    'element.assetId references a missing or incompatible video asset',
  ],
  [
    'video startMs 86400001',
    set('v', 'startMs', 86_400_001),
    'element.startMs is outside the supported range',
  ],
  ['video startMs missing', drop('v', 'startMs'), 'element.startMs is outside the supported range'],
  // choice
  ['choice outputId null', set('c', 'outputId', null), null],
  [
    'choice outputId missing',
    drop('c', 'outputId'),
    'element.outputId must be text of at most 128 characters',
  ],
  ['choice outputId unsafe', set('c', 'outputId', 'a/b'), 'element.outputId is an unsafe identifier'],
  [
    'choice of another node',
    set('c', 'outputId', 'elsewhere'),
    'choice references an output outside its node',
  ],
  // path
  ['path missing', drop('p', 'path'), 'path must be a plain object'],
  [
    'path extra key',
    (s) => void ((rec(s, 'p').path as unknown as JsonRecord).closed = true),
    'path.closed is not supported',
  ],
  ['no commands', (s) => void commands(s).splice(0), 'path commands must contain 1–2000 entries'],
  [
    '2001 commands',
    (s) => void commands(s).push(...Array.from({ length: 1999 }, () => ({ type: 'Z' }))),
    'path commands must contain 1–2000 entries',
  ],
  [
    '2000 commands',
    (s) => void commands(s).push(...Array.from({ length: 1998 }, () => ({ type: 'Z' }))),
    null,
  ],
  ['first command a line', (s) => void (commands(s)[0].type = 'L'), 'path must begin with a move command'],
  ['command "Q"', (s) => void (commands(s)[1].type = 'Q'), 'path command is not supported'],
  [
    'command not a record',
    (s) => void (commands(s)[1] = 'L' as unknown as unknown as JsonRecord),
    'path command is not supported',
  ],
  ['"Z" with an x', (s) => void commands(s).push({ type: 'Z', x: 0 }), 'path command.x is not supported'],
  ['"L" without y', (s) => void delete commands(s)[1].y, 'path.y is outside the supported range'],
  [
    '"C" with x2 above 1',
    (s) => void commands(s).push({ type: 'C', x: 0, y: 0, x1: 0, y1: 0, x2: 1.5, y2: 0 }),
    'path.x2 is outside the supported range',
  ],
  // readout
  ['readout missing', drop('r', 'readout'), 'readout must be a plain object'],
  ['readout extra key', (s) => void (readout(s).format = ''), 'readout.format is not supported'],
  [
    'readout variable with a hyphen',
    (s) => void (readout(s).variable = 'a-b'),
    'readout.variable is an unsafe variable name',
  ],
  [
    'readout variable "__proto__"',
    (s) => void (readout(s).variable = '__proto__'),
    'readout.variable is an unsafe variable name',
  ],
  [
    'readout variable empty',
    (s) => void (readout(s).variable = ''),
    'readout.variable is an unsafe variable name',
  ],
  [
    'readout variable 129',
    (s) => void (readout(s).variable = x(129)),
    'readout.variable must be text of at most 128 characters',
  ],
  [
    'readout label 501',
    (s) => void (readout(s).label = x(501)),
    'readout.label must be text of at most 500 characters',
  ],
  [
    'readout units 101',
    (s) => void (readout(s).units = x(101)),
    'readout.units must be text of at most 100 characters',
  ],
  ['readout decimals 2.5', (s) => void (readout(s).decimals = 2.5), 'readout.decimals must be an integer'],
  [
    'readout decimals 7',
    (s) => void (readout(s).decimals = 7),
    'readout.decimals is outside the supported range',
  ],
  // checklist
  [
    'checklist title 501',
    (s) => void (checklist(s).title = x(501)),
    'checklist.title must be text of at most 500 characters',
  ],
  [
    'checklist of 101 items',
    (s) => {
      const list = checklist(s);
      // Ids i0 to i100 are distinct and the labels aren't blank, so the count of 101 is the one
      // thing wrong with the list.
      list.items = Array.from({ length: 101 }, (_, i) => ({ id: `i${i}`, label: 'Task', checked: false }));
    },
    'checklist.items must be an array of at most 100 entries',
  ],
  [
    'checklist item extra key',
    (s) => void (checklist(s).items[0].owner = ''),
    'checklist item.owner is not supported',
  ],
  [
    'checklist item id unsafe',
    (s) => void (checklist(s).items[0].id = 'a b'),
    'checklist item.id is an unsafe identifier',
  ],
  [
    'duplicate checklist item id',
    (s) => void (checklist(s).items[1].id = checklist(s).items[0].id),
    'duplicate checklist item id',
  ],
  [
    'checklist label 1001',
    (s) => void (checklist(s).items[0].label = x(1001)),
    'checklist item.label must be text of at most 1000 characters',
  ],
  [
    'checklist label of three spaces',
    (s) => void (checklist(s).items[0].label = '   '),
    'checklist item.label must not be blank',
  ],
  [
    'checklist checked missing',
    (s) => void delete checklist(s).items[0].checked,
    'checklist item.checked must be boolean',
  ],
  [
    'checklist inside a simulation',
    (s) => void inner(s).elements.push(createElement('checklist')),
    'checklists belong on the main slide, not inside a simulation',
  ],
  // simulation
  [
    'simulation inside a simulation',
    (s) => void inner(s).elements.push(createElement('simulation')),
    'nested simulations are not supported',
  ],
  ['simulation extra key', (s) => void (sim(s).kind = ''), 'simulation.kind is not supported'],
  [
    'simulation title 501',
    (s) => void (sim(s).title = x(501)),
    'simulation.title must be text of at most 500 characters',
  ],
  [
    'simulation notes 10001',
    (s) => void (sim(s).operationalNotes = x(10001)),
    'simulation.operationalNotes must be text of at most 10000 characters',
  ],
  [
    'inner slide too narrow',
    (s) => void (inner(s).width = 100),
    'slide.width is outside the supported range',
  ],
  ['inner slide missing', (s) => void delete sim(s).slide, 'slide must be a plain object'],
  [
    'inner id reusing an outer one',
    (s) => void inner(s).elements.push(createElement('shape', { id: 's' })),
    null,
  ],
  [
    'inner duplicate id',
    (s) => void inner(s).elements.push(createElement('shape', { id: 'r' })),
    'duplicate element id',
  ],
  [
    'inner element in an outer group',
    (s) => void inner(s).elements.push(createElement('shape', { groupId: 'g1' })),
    'element references a missing group',
  ],
  [
    'inner image asset missing',
    (s) => void inner(s).elements.push(createElement('image', { assetId: 'nope' })),
    'element.assetId references a missing or incompatible image asset',
  ],
  [
    'inner choice of another node',
    (s) => void inner(s).elements.push(createElement('choice', { outputId: 'nope' })),
    'choice references an output outside its node',
  ],
  // controls and procedures: the panel checks with their own prefix
  [
    'control kind "lever"',
    (s) => void ((rec(s, 'k').control as unknown as JsonRecord).kind = 'lever'),
    `${P}unsupported control kind`,
  ],
  ['control missing', drop('k', 'control'), `${P}control must be a plain object`],
  [
    'control position outside the node',
    (s) => void ((rec(s, 'k').control as { positions: JsonRecord[] }).positions[0].outputId = 'nope'),
    `${P}control references an output outside its node`,
  ],
  [
    'inner control position outside the node',
    (s) => void ((el(inner(s), 'k').control as { positions: JsonRecord[] }).positions[0].outputId = 'nope'),
    `${P}control references an output outside its node`,
  ],
  [
    'procedure on a readout',
    (s) => void (s.procedure!.steps[0].controlId = 'r'),
    `${P}procedure references a missing control`,
  ],
  [
    'procedure on a control of the simulation',
    (s) => void inner(s).procedure!.steps.push({ controlId: 'sim', position: 0, notes: '' }),
    `${P}procedure references a missing control`,
  ],
  [
    'procedure null',
    (s) => void ((s as unknown as JsonRecord).procedure = null),
    `${P}procedure must be a plain object`,
  ],
  ['procedure absent', (s) => void delete s.procedure, null],
];

describe('validateSlide', () => {
  it.each(rows)('%s', (_name, mutate, expected) => {
    // The slide is prepared here, but validation waits until the expectation below calls the
    // function.
    const run = check(mutate);
    // An Error object as the expected value compares the whole message, where a plain string would
    // also accept a message that merely contains it.
    if (expected === null) expect(run).not.toThrow();
    else expect(run).toThrow(new Error(message(expected)));
  });

  it('returns the very slide it was given', () => {
    const slide = baseline();
    // Identity matters here: validation checks the caller's object and hands it back, without
    // copying it or filling in values.
    expect(validateSlide(slide, assets, node())).toBe(slide);
  });

  // Here a slide has two or more faults, and the expected message tells which check comes first. A
  // crop with x 0.9 and width 0.9 leaves the image, but its height of 0 is reported before that. A
  // title run of 600 characters is over the total, yet the bad text of the second run wins. Moving
  // a check in the validator changes these messages even when the same slides are refused.
  const order: Row[] = [
    [
      'width before height',
      (s) => void Object.assign(s, { width: 0, height: 0 }),
      'slide.width is outside the supported range',
    ],
    [
      'stage before background',
      (s) => void Object.assign(s, { width: 0, background: null }),
      'slide.width is outside the supported range',
    ],
    [
      'background before elements',
      (s) => void Object.assign(s, { background: null, elements: null }),
      'background must be a plain object',
    ],
    [
      'elements list before groups',
      (s) => void Object.assign(s, { groups: null, elements: null }),
      'elements must be an array of at most 500 entries',
    ],
    [
      'groups before elements',
      (s) => {
        // Groups have to be checked before the elements, since an element's groupId is looked up
        // among the group ids.
        s.groups![0].id = '';
        // The second fault, an empty element id, must stay unreported while the group id is wrong.
        rec(s, 't').id = '';
      },
      'group.id is an unsafe identifier',
    ],
    [
      'type before keys',
      (s) => void Object.assign(rec(s, 's'), { type: 'x', extra: 1 }),
      'element type is not supported',
    ],
    [
      'keys before id',
      (s) => void Object.assign(rec(s, 's'), { id: '', extra: 1 }),
      'element.extra is not supported',
    ],
    [
      'duplicate id before name',
      (s) => void Object.assign(rec(s, 's'), { id: 't', name: 5 }),
      'duplicate element id',
    ],
    [
      'geometry before flags',
      (s) => void Object.assign(rec(s, 's'), { opacity: 2, locked: 'no' }),
      'element.opacity is outside the supported range',
    ],
    [
      'flags before style',
      (s) => void Object.assign(rec(s, 's'), { hidden: 'no', style: null }),
      'element.hidden must be boolean',
    ],
    [
      'style before group',
      (s) => void Object.assign(rec(s, 's'), { style: null, groupId: 'nope' }),
      'style must be a plain object',
    ],
    [
      'style keys in their own order',
      (s) => void (rec(s, 's').style = { volume: 9, fill: 'red' }),
      'style.volume is outside the supported range',
    ],
    [
      'group before runs',
      (s) => void Object.assign(rec(s, 't'), { groupId: 'nope', runs: 1 }),
      'element references a missing group',
    ],
    [
      'runs before text',
      (s) => void Object.assign(rec(s, 't'), { runs: 1, text: 1 }),
      'runs must be an array of at most 2000 entries',
    ],
    [
      'run faults before their total',
      (s) =>
        void (rec(s, 't').runs = [
          { text: x(600), style: {} },
          { text: 1, style: {} },
        ]),
      'run.text must be text of at most 200000 characters',
    ],
    [
      'text before binding',
      (s) => void Object.assign(rec(s, 't'), { text: 1, binding: 1 }),
      'element.text must be text of at most 200000 characters',
    ],
    [
      'image asset before mask and crop',
      (s) => void Object.assign(rec(s, 'i'), { assetId: 'nope', mask: 'x', crop: null }),
      'element.assetId references a missing or incompatible image asset',
    ],
    [
      'mask before crop',
      (s) => void Object.assign(rec(s, 'i'), { mask: 'x', crop: null }),
      'element.mask is not supported',
    ],
    [
      'crop fields before the bounds',
      (s) => void Object.assign(crop(s), { x: 0.9, width: 0.9, height: 0 }),
      'crop.height is outside the supported range',
    ],
    [
      'depth before the simulation record',
      (s) => void inner(s).elements.push({ ...createElement('simulation'), simulation: null } as never),
      'nested simulations are not supported',
    ],
    [
      'simulation fields before its slide',
      (s) => void Object.assign(sim(s), { desiredOutcome: 1, slide: null }),
      'simulation.desiredOutcome must be text of at most 10000 characters',
    ],
    [
      'path length before the first move',
      (s) => void ((rec(s, 'p').path as unknown as JsonRecord).commands = []),
      'path commands must contain 1–2000 entries',
    ],
    [
      'first move before later commands',
      (s) => void commands(s).splice(0, 1, { type: 'L', x: 2, y: 0 }),
      'path must begin with a move command',
    ],
    [
      'command keys before coordinates',
      (s) => void Object.assign(commands(s)[1], { x: 2, z: 0 }),
      'path command.z is not supported',
    ],
    [
      'elements in order',
      (s) => {
        rec(s, 'p').name = 1;
        rec(s, 's').name = 2;
      },
      'element.name must be text of at most 500 characters',
    ],
    [
      'an element fault before the procedure',
      (s) => {
        // A readout is no control, so this step alone would give a panel error about a missing
        // control.
        s.procedure!.steps[0].controlId = 'r';
        // The broken checklist must be reported first: the procedure is checked after the elements
        // it can refer to.
        rec(s, 'cl').checklist = null;
      },
      'checklist must be a plain object',
    ],
    [
      'readout length before its form',
      (s) => void (readout(s).variable = `-${x(128)}`),
      'readout.variable must be text of at most 128 characters',
    ],
    [
      'readout range before integer',
      (s) => void (readout(s).decimals = 6.5),
      'readout.decimals is outside the supported range',
    ],
    [
      'checklist id before duplicate before label',
      (s) => void Object.assign(checklist(s).items[1], { id: checklist(s).items[0].id, label: ' ' }),
      'duplicate checklist item id',
    ],
  ];

  it.each(order)('check order: %s', (_name, mutate, expected) => {
    // The row type allows null for slides that pass, but the rows of this table all name a
    // message, hence the assertion.
    expect(check(mutate)).toThrow(new Error(message(expected!)));
  });

  it('checks output references for form only without a node', () => {
    const slide = baseline();
    // No output of the node has this id. With a node the choice would be refused, as a row above
    // shows.
    el(slide, 'c').outputId = 'elsewhere';
    // Controls refer to outputs as well, through their positions, so the same leniency has to
    // reach the panel checks.
    (el(slide, 'k').control as { positions: JsonRecord[] }).positions[0].outputId = 'elsewhere';
    // Without a node there is no list of outputs to compare with, so a well-formed id is enough.
    expect(() => validateSlide(slide, assets)).not.toThrow();
    // The space breaks the form of an id, and that check needs no node.
    el(slide, 'c').outputId = 'a b';
    expect(() => validateSlide(slide, assets)).toThrow(
      new Error(`${S}element.outputId is an unsafe identifier`),
    );
  });

  it('refuses every asset reference without an asset map', () => {
    // The baseline uses assets in several places. The background is named because it is checked
    // before the elements, and a missing map counts as having no assets.
    expect(() => validateSlide(baseline())).toThrow(
      new Error(`${S}background.assetId references a missing or incompatible image asset`),
    );
  });

  // The limit itself must pass and one more must fail. The message spells out 500, so changing the
  // constant means changing these texts too.
  it.each([
    ['a slide at the limit', MAX_SLIDE_ELEMENTS, null],
    ['a slide one over', MAX_SLIDE_ELEMENTS + 1, 'elements must be an array of at most 500 entries'],
  ])('element limit: %s', (_name, count, expected) => {
    const slide = baseline();
    // The procedure's steps name controls that the next line removes, so keeping it would make the
    // slide at the limit fail for another reason.
    delete slide.procedure;
    // The shapes rely on createElement giving them different ids, since a repeated id would be
    // refused before the limit could be shown to hold.
    slide.elements = Array.from({ length: count }, () => createElement('shape'));
    // No node is needed, because plain shapes refer to no outputs.
    const run = () => validateSlide(slide, assets);
    if (expected === null) expect(run).not.toThrow();
    else expect(run).toThrow(new Error(S + expected));
  });

  it('gives an inner slide its own element allowance', () => {
    const slide = baseline();
    // As on the outer slide, a procedure can't stay once its controls are replaced by shapes.
    delete inner(slide).procedure;
    // Fills the inner slide to its limit of 500 elements.
    inner(slide).elements = Array.from({ length: MAX_SLIDE_ELEMENTS }, () => createElement('shape'));
    // The outer slide gets 499 shapes and the simulation, which is 500 again. The simulation is
    // looked up while the old list is still in place, and it brings the filled inner slide along.
    slide.elements = [
      ...Array.from({ length: MAX_SLIDE_ELEMENTS - 1 }, () => createElement('shape')),
      el(slide, 'sim') as never,
    ];
    delete slide.procedure;
    // The two slides hold 1000 elements together, so this fails if the inner ones were counted
    // towards the outer limit.
    expect(() => validateSlide(slide, assets)).not.toThrow();
    // One more shape makes 501 inside while the outer slide still has 500, so the refusal must
    // come from the inner count.
    inner(slide).elements.push(createElement('shape'));
    expect(() => validateSlide(slide, assets)).toThrow(
      new Error(`${S}elements must be an array of at most 500 entries`),
    );
  });
});

describe('validateChecklist', () => {
  it('returns the checklist it was given, and refuses a non-record', () => {
    // An empty title and an empty list of items are both accepted; blank text is refused for item
    // labels, not for the title.
    const list = { title: '', items: [] };
    // Like the slide check, this returns the object it received and not a copy.
    expect(validateChecklist(list)).toBe(list);
    // A list is an object in JavaScript, so the check has to tell it apart from a record.
    expect(() => validateChecklist([])).toThrow(new Error(`${S}checklist must be a plain object`));
    // Null is refused as a list of items and gives the same message as a list that is too long.
    expect(() => validateChecklist({ title: '', items: null })).toThrow(
      new Error(`${S}checklist.items must be an array of at most 100 entries`),
    );
  });
});
