/*
 * Checks how a list of votes turns into one output or is handed to the presenter. A single leader
 * wins outright; a tie goes to one policy and an empty vote to the other, with output order
 * settling what remains. Results also carry a reason, which is checked for its form and for being
 * distinct per outcome. The last table feeds in malformed values, which must lead to the presenter
 * and not to an exception.
 */
import { describe, expect, it } from 'vitest';
import { resolveVotes, type VoteNode, type VotePolicies } from '../../../src/shared/runtime/index.ts';

// Outputs in order a, b, c; only b is recommended. "toString" is an output id like any other.
function poll(recommended: string[] = ['b'], ids = ['a', 'b', 'c']): VoteNode {
  return {
    id: 'node-1',
    title: 'Proceed?',
    body: '',
    outputs: ids.map((id) => ({
      id,
      label: `Label ${id}`,
      targetId: 'next',
      recommended: recommended.includes(id),
    })),
  };
}

/**
 * The cast lets the tables pass plain strings instead of the declared policy names.
 */
const policies = (tiePolicy: string, noVotesPolicy: string) => ({ tiePolicy, noVotesPolicy }) as VotePolicies;

describe('resolveVotes', () => {
  // The columns are name, node, votes, policies, expected status and expected output. The two
  // policies mostly differ within a row, so using the wrong one would give another result. For
  // votes c, b with 'recommended', both have one vote and only b is flagged, so b wins; when c and
  // a tie ahead of b, the flag on b does not count.
  it.each([
    // A clear leader decides whatever the policies.
    ['leader', poll(), ['a', 'c', 'a'], policies('presenter', 'presenter'), 'resolved', 'a'],
    ['leader in any order', poll(), ['c', 'a', 'b', 'c'], policies('first', 'first'), 'resolved', 'c'],
    ['tie, presenter', poll(), ['a', 'c'], policies('presenter', 'first'), 'presenter', null],
    ['tie, first in output order', poll(), ['c', 'a'], policies('first', 'presenter'), 'resolved', 'a'],
    ['tie, recommended among tied', poll(), ['c', 'b'], policies('recommended', 'first'), 'resolved', 'b'],
    [
      'tie, recommended not tied',
      poll(),
      ['c', 'a', 'b', 'a', 'c'],
      policies('recommended', 'first'),
      'presenter',
      null,
    ],
    [
      'tie, several recommended',
      poll(['b', 'c']),
      ['c', 'b'],
      policies('recommended', 'first'),
      'resolved',
      'b',
    ],
    ['tie, nothing recommended', poll([]), ['a', 'b'], policies('recommended', 'first'), 'presenter', null],
    ['three-way tie, first', poll(), ['b', 'c', 'a'], policies('first', 'first'), 'resolved', 'a'],
    ['no votes, presenter', poll(), [], policies('first', 'presenter'), 'presenter', null],
    ['no votes, recommended', poll(), [], policies('presenter', 'recommended'), 'resolved', 'b'],
    [
      'no votes, several recommended',
      poll(['c', 'a']),
      [],
      policies('presenter', 'recommended'),
      'resolved',
      'a',
    ],
    ['no votes, nothing recommended', poll([]), [], policies('first', 'recommended'), 'presenter', null],
    ['no votes, first', poll(), [], policies('presenter', 'first'), 'resolved', 'a'],
    [
      'own keys only',
      poll([], ['toString', 'valueOf']),
      ['toString'],
      policies('first', 'first'),
      'resolved',
      'toString',
    ],
  ])('%s', (_name, node, votes, given, status, outputId) => {
    const result = resolveVotes(node, votes, given);
    expect(result).toEqual({ status, reason: expect.any(String), outputId });
    // The reason has to be a single line that starts with a capital and ends with a full stop.
    expect(result.reason).toMatch(/^[A-Z].*\.$/);
    // The labels all begin with "Label", so this would catch a reason that quotes one.
    expect(result.reason).not.toContain('Label');
  });

  it('gives each outcome its own reason', () => {
    // A set drops equal strings, so nine results reach size 9 only if no two reasons match. The
    // votes a, b and a, c under 'recommended' differ in that b carries the flag: the first tie is
    // resolved, the second goes to the presenter.
    const reasons = new Set(
      [
        resolveVotes(poll(), ['a'], policies('first', 'first')),
        resolveVotes(poll(), ['a', 'b'], policies('presenter', 'first')),
        resolveVotes(poll(), ['a', 'b'], policies('first', 'first')),
        resolveVotes(poll(), ['a', 'b'], policies('recommended', 'first')),
        resolveVotes(poll(), ['a', 'c'], policies('recommended', 'first')),
        resolveVotes(poll(), [], policies('first', 'presenter')),
        resolveVotes(poll(), [], policies('first', 'recommended')),
        resolveVotes(poll([]), [], policies('first', 'recommended')),
        resolveVotes(poll(), [], policies('first', 'first')),
      ].map((result) => result.reason),
    );
    expect(reasons.size).toBe(9);
  });

  // The flag 'yes' is truthy but not a boolean, so it does not make an output recommended. Votes
  // that match no output are ignored, which leaves an empty vote for the noVotes policy.
  it.each([
    ['unknown policies', poll(), ['a', 'b'], { tiePolicy: 'coin', noVotesPolicy: 'coin' }],
    ['no policies', poll(), [], null],
    [
      'flags that are not booleans',
      { outputs: [{ id: 'a', recommended: 'yes' }] },
      [],
      policies('first', 'recommended'),
    ],
    ['no outputs', { outputs: [] }, [], policies('first', 'first')],
    ['no node', null, ['a'], policies('first', 'first')],
    ['votes that name no output', poll(), ['zzz', 7], policies('first', 'presenter')],
    ['votes that are not a list', poll(), 'a', policies('first', 'presenter')],
  ])('leaves the choice to the presenter with %s', (_name, node, votes, given) => {
    // The string 'a' can be iterated like a list and would then elect output a, so the presenter
    // result shows that it is not read that way.
    const result = resolveVotes(node as VoteNode, votes as string[], given as VotePolicies);
    expect(result).toEqual({ status: 'presenter', reason: expect.any(String), outputId: null });
  });
});
