/*
 * Checks how a node is turned into a list of its panels, each paired with the key that sessions
 * are stored under. The node's own slide comes first under the node id, followed by the slides
 * inside its simulations under the node id, a slash and the element id.
 */
import { describe, expect, it } from 'vitest';
import { panelSlides } from '../../../src/shared/interactive-panels/index.ts';
import { P } from './helpers.ts';

const slide = (elements: unknown[]) => ({ width: 1280, height: 720, elements });
const simulation = (id: string, inner: object) => ({ id, type: 'simulation', simulation: { slide: inner } });

describe('panelSlides', () => {
  it('gives no panels without a node or a slide', () => {
    expect(panelSlides(null)).toEqual([]);
    expect(panelSlides(undefined)).toEqual([]);
    expect(panelSlides({ id: 'A' })).toEqual([]);
    expect(panelSlides({ id: 'A', slide: null })).toEqual([]);
  });

  it("lists the node's slide first, then each simulation's inner slide in element order", () => {
    const innerB = slide([]);
    const innerC = slide([{ id: 'k', type: 'control' }]);
    const own = slide([
      simulation('B', innerB),
      { id: 'T', type: 'text' },
      { id: 'K', type: 'control' },
      simulation('C', innerC),
    ]);
    // The text and control elements add no entry; only B and C do, and they keep their order.
    const pairs = panelSlides({ id: 'A', slide: own });
    expect(pairs.map(([key]) => key)).toEqual(['A', 'A/B', 'A/C']);
    // The pairs hold the slides themselves and not copies, hence toBe.
    expect(pairs[0][1]).toBe(own);
    expect(pairs[1][1]).toBe(innerB);
    expect(pairs[2][1]).toBe(innerC);
  });

  it('gives one panel for a slide without simulations', () => {
    const own = slide([{ id: 'K', type: 'control' }]);
    expect(panelSlides({ id: 'toString', slide: own })).toEqual([['toString', own]]);
  });

  // Length is checked with a message of its own; the remaining ids are short enough but malformed
  // or reserved.
  it.each([
    ['a.b', 'node.id is an unsafe identifier'],
    ['', 'node.id is an unsafe identifier'],
    ['constructor', 'node.id is an unsafe identifier'],
    ['n'.repeat(129), 'node.id must be text of at most 128 characters'],
  ])('refuses the node id %j', (id, reason) => {
    expect(() => panelSlides({ id, slide: slide([]) })).toThrow(new Error(P + reason));
  });
});
