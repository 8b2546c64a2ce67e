/*
 * Checks how text and its style runs stay in step: which text an element shows, how stored runs
 * are read, and how they follow a plain text edit or a styled range. Runs count as in force while
 * their joined text equals the shown text; otherwise reading falls back to one run in the base
 * style. The shown text may live on the owning node, as a title, a body or an output label, so
 * many calls take that node next to the element. Failing calls are also checked to leave their
 * inputs as they were.
 */
import { describe, expect, it } from 'vitest';
import { deepCopy } from '../../../src/shared/records.ts';
import {
  applyTextStyleToRange,
  baseRunStyle,
  createElement,
  getElementText,
  getTextRuns,
  reconcileRunsOnPlaintextEdit,
  setElementText,
  validateSlide,
  type CompleteRunStyle,
  type RunStyle,
  type TextElement,
  type TextRun,
} from '../../../src/shared/slides/index.ts';
import { assets, node, S, slideOf } from './fixtures.ts';

/**
 * The complete style a new text element is expected to resolve to. Choices start from a different
 * size and colour, so their tests ask baseRunStyle instead.
 */
const BASE: CompleteRunStyle = {
  fontFamily: 'Arial',
  fontSize: 32,
  bold: false,
  italic: false,
  underline: false,
  color: '#1f2937',
  fontAssetId: null,
};
/**
 * A and B set different keys, so a merged or misplaced run shows up in the comparison.
 */
const A: RunStyle = { bold: true };
const B: RunStyle = { italic: true };
const run = (text: string, style: RunStyle = {}): TextRun => ({ text, style });
/**
 * Later keys win, so the overlay replaces base values; full() alone gives a copy of the base.
 */
const full = (style: RunStyle = {}) => ({ ...BASE, ...style });
/** Runs as [text, style overlay] pairs over the base style. */
const shape = (runs: TextRun[]) => runs.map((r) => [r.text, r.style]);
/**
 * Expected runs are written as overlays but compared as complete styles, because reading and
 * styling fill in the keys a run leaves out.
 */
const over = (...pairs: [string, RunStyle][]) => pairs.map(([text, style]) => [text, full(style)]);
/**
 * Does the same over a base computed from the element, as the choice tests need.
 */
const overBase = (base: RunStyle, ...pairs: [string, RunStyle][]) =>
  pairs.map(([text, style]) => [text, { ...base, ...style }]);

/**
 * Without a runs argument the key is left out altogether, so a test can tell an element without
 * runs from one whose stored runs don't match its text.
 */
function textElement(text: string, runs?: TextRun[] | null): TextElement {
  return createElement('text', runs === undefined ? { text } : { text, runs });
}

describe('getElementText', () => {
  const owner = { title: 'A', body: 'Body', outputs: [{ id: 'o', label: 'Go' }] };
  // For a bound text the node's value wins, and the element's own text shows when that value is
  // absent or null. A choice has no such fallback: without a matching output it shows an empty
  // string.
  it.each([
    [
      'a title-bound text shows the title',
      createElement('text', { text: 'B', binding: 'title' }),
      owner,
      'A',
    ],
    [
      'a title-bound text without a node title',
      createElement('text', { text: 'B', binding: 'title' }),
      {},
      'B',
    ],
    [
      'a body-bound text with a null body',
      createElement('text', { text: 'B', binding: 'body' }),
      { body: null },
      'B',
    ],
    ['an unbound text', createElement('text', { text: 'B' }), owner, 'B'],
    ['a connected choice', createElement('choice', { outputId: 'o' }), owner, 'Go'],
    ['an unconnected choice', createElement('choice'), owner, ''],
    ['a choice of a missing output', createElement('choice', { outputId: 'x' }), owner, ''],
    ['a shape', createElement('shape'), owner, ''],
  ])('%s', (_name, element, owner, expected) => {
    expect(getElementText(element, owner)).toBe(expected);
  });
});

describe('getTextRuns', () => {
  it('joins stored runs of equal style and completes their styles', () => {
    // Both runs carry bold, so they come back as one, with the other style keys filled in from the
    // base.
    expect(getTextRuns(textElement('Hello', [run('Hel', A), run('lo', A)]))).toEqual([run('Hello', full(A))]);
  });

  it('falls back to the base style while stored runs do not spell the text, keeping them stored', () => {
    // The stored run spells "Hi" while the text is "Hello", so its bold can't be placed and is
    // ignored.
    const element = textElement('Hello', [run('Hi', A)]);
    expect(getTextRuns(element)).toEqual([run('Hello', BASE)]);
    // Reading must not repair or drop the stored runs.
    expect(element.runs).toEqual([run('Hi', A)]);
  });

  it('gives no runs to an unconnected choice, an image or an empty text', () => {
    expect(getTextRuns(createElement('choice'), node())).toEqual([]);
    expect(getTextRuns(createElement('image'))).toEqual([]);
    expect(getTextRuns(textElement('', [run('', A)]))).toEqual([]);
  });

  it('takes the run keys of the element style into the base style', () => {
    // fill belongs to the element's style but not to a run's, so it must be missing from the base
    // style below.
    const element = createElement('text', {
      text: 'Hi',
      style: { color: '#ff0000', fontAssetId: 'font', fill: '#000' },
    });
    expect(baseRunStyle(element)).toEqual(full({ color: '#ff0000', fontAssetId: 'font' }));
    expect(getTextRuns(element)).toEqual([run('Hi', full({ color: '#ff0000', fontAssetId: 'font' }))]);
  });

  it("reads a choice's runs against its output's label", () => {
    // The runs join to "Go on", which has to equal the label of out1 on the node; otherwise the
    // bold part would be lost to the fallback.
    const choice = createElement('choice', { outputId: 'out1', runs: [run('Go ', A), run('on')] });
    const base = baseRunStyle(choice);
    expect(base).toMatchObject({ fontSize: 28, color: '#172554' });
    expect(shape(getTextRuns(choice, node()))).toEqual([
      ['Go ', { ...base, ...A }],
      ['on', base],
    ]);
  });
});

describe('reconcileRunsOnPlaintextEdit', () => {
  const abcd = [run('ab', A), run('cd', B)];
  // One emoji made of two UTF-16 units, used to check that an edit doesn't cut a character in
  // half.
  const pair = '\u{1F600}';
  // An edit is the part left between the common start and end of both texts, and it takes the
  // style of the character before it, or of the old first character when it begins at 0. From
  // "abcd" to "ad", "a" and "d" are shared and "bc" goes, leaving one run of A and one of B. Two
  // emoji can share a single surrogate; the shared part must then shrink to a character boundary,
  // so that the whole emoji is replaced.
  it.each([
    ['an append keeps one run', [run('Hello', A)], 'Hello', 'Hello world', [['Hello world', A]]],
    [
      'an insertion takes the style before it',
      abcd,
      'abcd',
      'abXcd',
      [
        ['abX', A],
        ['cd', B],
      ],
    ],
    [
      'an insertion at the start takes the style after it',
      abcd,
      'abcd',
      'Xabcd',
      [
        ['Xab', A],
        ['cd', B],
      ],
    ],
    ['a replacement of everything', abcd, 'abcd', 'zz', [['zz', A]]],
    [
      'a deletion across a boundary',
      abcd,
      'abcd',
      'ad',
      [
        ['a', A],
        ['d', B],
      ],
    ],
    ['a shortening at the end', [run('aaa', A)], 'aaa', 'aa', [['aa', A]]],
    ['a deletion of everything', abcd, 'abcd', '', []],
    ['a first text without runs', [], '', 'new', [['new', {}]]],
    [
      'a replaced emoji counts as one replaced character',
      [run('a', A), run(pair, B)],
      `a${pair}`,
      'a\u{1F601}',
      [['a\u{1F601}', A]],
    ],
    [
      'deleting the first of two emoji keeps the second whole',
      [run('\u{1F600}', A), run('\u{1F601}', B)],
      '\u{1F600}\u{1F601}',
      '\u{1F601}',
      [['\u{1F601}', B]],
    ],
    [
      'an edit sharing only a low surrogate',
      [run('a', A), run('\uD83D\uDE00', B)],
      'a\uD83D\uDE00',
      'a\uD83E\uDE00',
      [['a\uD83E\uDE00', A]],
    ],
    [
      'an edit sharing only a high surrogate at the start',
      [run('\uD83D\uDE00', B), run('z', A)],
      '\uD83D\uDE00z',
      '\uD83D\uDE01z',
      [
        ['\uD83D\uDE01', B],
        ['z', A],
      ],
    ],
  ] as [string, TextRun[], string, string, [string, RunStyle][]][])(
    '%s',
    (_name, runs, before, after, expected) => {
      const input = deepCopy(runs);
      const result = reconcileRunsOnPlaintextEdit(runs, before, after);
      expect(shape(result)).toEqual(expected);
      // Whatever the styles, the runs must spell the new text exactly, or readers would fall back
      // to the base style.
      expect(result.map((r) => r.text).join('')).toBe(after);
      // The caller's runs serve as input and must not be edited in place.
      expect(runs).toEqual(input);
    },
  );

  it('refuses a result of more than 2000 runs', () => {
    // Bold alternates, so no neighbours can merge and the count stays at 2001 even though the text
    // doesn't change.
    const many = Array.from({ length: 2001 }, (_, i) => run('x', { bold: i % 2 === 0 }));
    expect(() => reconcileRunsOnPlaintextEdit(many, 'x'.repeat(2001), 'x'.repeat(2001))).toThrow(
      new Error(`${S}text styling would exceed 2000 runs`),
    );
  });
});

describe('applyTextStyleToRange', () => {
  const bold = { bold: true };
  const pair = '\u{1F600}';
  // Offsets count UTF-16 units, are truncated to integers, clamped to the text and put in
  // ascending order. In "a", emoji, "b" the emoji fills units 1 and 2: a start at 2 moves back to
  // 1, and an end at 2 moves on to 3. The range 2 to 2.5 truncates to 2 to 2 and, like 7 to 9
  // clamped to 5 to 5 in "Hello", is collapsed. Null as the expected value stands for such a
  // range, which styles nothing.
  it.each([
    [
      'the middle',
      'Hello',
      null,
      1,
      3,
      [
        ['H', {}],
        ['el', bold],
        ['lo', {}],
      ],
    ],
    [
      'reversed ends',
      'Hello',
      null,
      3,
      1,
      [
        ['H', {}],
        ['el', bold],
        ['lo', {}],
      ],
    ],
    ['a negative start and an end beyond the text', 'Hello', null, -5, 99, [['Hello', bold]]],
    [
      'fractional ends truncated',
      'Hello',
      null,
      1.9,
      3.2,
      [
        ['H', {}],
        ['el', bold],
        ['lo', {}],
      ],
    ],
    [
      'the first character',
      'Hello',
      null,
      0,
      1,
      [
        ['H', bold],
        ['ello', {}],
      ],
    ],
    [
      'the last character',
      'Hello',
      null,
      4,
      5,
      [
        ['Hell', {}],
        ['o', bold],
      ],
    ],
    [
      'across a run boundary',
      'abcd',
      [run('ab'), run('cd', B)],
      1,
      3,
      [
        ['a', {}],
        ['b', bold],
        ['c', { ...B, ...bold }],
        ['d', B],
      ],
    ],
    [
      'exactly one existing run',
      'abcd',
      [run('ab'), run('cd', B)],
      2,
      4,
      [
        ['ab', {}],
        ['cd', { ...B, ...bold }],
      ],
    ],
    [
      'up to a neighbour of the same style, merging',
      'abcd',
      [run('ab', bold), run('cd')],
      2,
      3,
      [
        ['abc', bold],
        ['d', {}],
      ],
    ],
    [
      'a start inside a surrogate pair',
      `a${pair}b`,
      null,
      2,
      4,
      [
        ['a', {}],
        [`${pair}b`, bold],
      ],
    ],
    [
      'an end inside a surrogate pair',
      `a${pair}b`,
      null,
      0,
      2,
      [
        [`a${pair}`, bold],
        ['b', {}],
      ],
    ],
    ['a range inside one surrogate pair', `a${pair}b`, null, 2, 2.5, null],
    ['a collapsed range', 'Hello', null, 2, 2, null],
    ['a collapsed range after clamping', 'Hello', null, 7, 9, null],
  ] as [string, string, TextRun[] | null, number, number, [string, RunStyle][] | null][])(
    'styles %s',
    (_name, text, runs, start, end, expected) => {
      const element = runs === null ? textElement(text) : textElement(text, runs);
      const result = applyTextStyleToRange(element, {}, start, end, bold);
      if (expected === null) {
        // A collapsed range still returns the readable runs, but must not store them on the
        // element.
        expect(result).toEqual(getTextRuns(element));
        expect(element.runs).toEqual(runs === null ? undefined : runs);
        return;
      }
      expect(shape(result)).toEqual(over(...expected));
      // The returned array is the stored one, not a copy, so changing the result would change the
      // element.
      expect(element.runs).toBe(result);
      expect(() => validateSlide(slideOf([element]))).not.toThrow();
    },
  );

  it('styles the label of a choice and lets an unstyling merge the runs back', () => {
    const choice = createElement('choice', { outputId: 'out1' });
    // The label is "Go on", so 0 to 2 covers "Go" and leaves " on" in the base style.
    applyTextStyleToRange(choice, node(), 0, 2, { bold: true });
    expect(shape(choice.runs!)).toEqual(overBase(baseRunStyle(choice), ['Go', { bold: true }], [' on', {}]));
    // Bold false equals the base value here, which makes both runs equal in style, so they merge.
    // The ends are reversed on purpose.
    applyTextStyleToRange(choice, node(), 2, 0, { bold: false });
    expect(shape(choice.runs!)).toEqual(overBase(baseRunStyle(choice), ['Go on', {}]));
  });

  it.each([
    [createElement('image'), 0, 1, {}, 'Only text and choice elements support text styling.'],
    [textElement('Hello'), Number.NaN, 1, {}, `${S}text selection range must be finite`],
    [textElement('Hello'), 0, Infinity, {}, `${S}text selection range must be finite`],
    [textElement('Hello'), 0, 1, null, `${S}text style patch must be a plain object`],
    [textElement('Hello'), 0, 1, { fill: '#000' }, `${S}text style patch.fill is not supported`],
    [textElement('Hello'), 0, 1, { fontSize: 0 }, `${S}style.fontSize is outside the supported range`],
    [textElement('Hello'), 0, 1, { color: 'red' }, `${S}style.color must be a hex color or transparent`],
    [textElement('Hello'), 0, 1, { fontAssetId: 'a b' }, `${S}fontAssetId is an unsafe identifier`],
  ])('refuses a bad call and stores nothing (%#)', (element, start, end, patch, message) => {
    // Offsets and the patch have to be checked before anything is written, or a refused call would
    // leave half-changed runs behind.
    const before = deepCopy(element);
    expect(() => applyTextStyleToRange(element, {}, start, end, patch)).toThrow(new Error(message));
    expect(element).toEqual(before);
  });

  it('accepts a font the project lacks, which the next slide check refuses', () => {
    const element = textElement('Hello');
    // Styling receives no asset map, so it can check the form of a font id but not whether the
    // font exists.
    applyTextStyleToRange(element, {}, 0, 2, { fontAssetId: 'missing' });
    expect(() => validateSlide(slideOf([element]), assets)).toThrow(
      new Error(`${S}style.fontAssetId references a missing or incompatible font asset`),
    );
  });

  it('refuses styling that would exceed 2000 runs and leaves the runs as they were', () => {
    // There are exactly 2000 runs of two characters. Styling unit 1 splits the first run into "x"
    // and "y", which makes 2001.
    const runs = Array.from({ length: 2000 }, (_, i) => run('xy', { bold: i % 2 === 0 }));
    const element = textElement('xy'.repeat(2000), runs);
    const before = deepCopy(element);
    expect(() => applyTextStyleToRange(element, {}, 1, 2, { italic: true })).toThrow(
      new Error(`${S}text styling would exceed 2000 runs`),
    );
    expect(element).toEqual(before);
  });
});

describe('setElementText', () => {
  it('writes a body-bound text to the element and the node', () => {
    const owner = node();
    const element = createElement('text', { text: 'Details', binding: 'body' });
    expect(setElementText(owner, element, 'New body')).toBe(element);
    // The text is kept in two places, and both have to change together.
    expect([element.text, owner.body]).toEqual(['New body', 'New body']);
    expect(element.runs).toBeUndefined();
  });

  it("writes a choice's text to its output's label and carries its runs over the edit", () => {
    const owner = node();
    const choice = createElement('choice', { outputId: 'out1', runs: [run('Go', A), run(' on')] });
    setElementText(owner, choice, 'Go further on');
    expect(owner.outputs[0].label).toBe('Go further on');
    // The common start is measured first and takes "Go " with its space, so the inserted "further
    // " follows a base-styled space and not the bold "Go".
    expect(shape(choice.runs!)).toEqual(overBase(baseRunStyle(choice), ['Go', A], [' further on', {}]));
  });

  it('replaces runs out of force by one run of the base style', () => {
    // Runs that don't spell the old text can't be carried over an edit, so their bold is dropped.
    const element = textElement('Hello', [run('Hi', A)]);
    setElementText({}, element, 'Hello!');
    expect(element.runs).toEqual([run('Hello!', BASE)]);
  });

  // The limit depends on where the text is stored: 500 for a title, 1000 for an output label and
  // 200000 for an unbound text.
  it.each([
    [
      'an unconnected choice',
      () => createElement('choice'),
      'x',
      'Connect this choice to an output before editing its label.',
    ],
    ['an image', () => createElement('image'), 'x', 'Only text and choice elements have editable text.'],
    [
      'a title over 500',
      () => createElement('text', { binding: 'title' }),
      'x'.repeat(501),
      `${S}element text must be text of at most 500 characters`,
    ],
    [
      'a choice label over 1000',
      () => createElement('choice', { outputId: 'out1' }),
      'x'.repeat(1001),
      `${S}element text must be text of at most 1000 characters`,
    ],
    [
      'a text that is not text',
      () => createElement('text'),
      5,
      `${S}element text must be text of at most 200000 characters`,
    ],
  ])('refuses %s and changes nothing', (_name, make, value, message) => {
    const owner = node();
    const element = make();
    // Node and element are captured together, since a write can touch both and a refusal must
    // change neither.
    const before = deepCopy([owner, element]);
    expect(() => setElementText(owner, element, value)).toThrow(new Error(message));
    expect([owner, element]).toEqual(before);
  });
});
