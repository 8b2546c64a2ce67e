// Vote resolution for live polls. Total: whatever the node, votes or policies hold, it returns a
// resolution and never throws. Reasons name no output, since attendees receive them too and may only see
// "Answer A", "Answer B", ... in place of the labels.
import { isPlainRecord, own } from '../records.ts';
import type { VoteNode, VotePolicies, VoteResolution } from './types.ts';

/**
 * The part of an output that counting needs. Within a list built by routesOf each id occurs once.
 */
interface Route {
  id: string;
  recommended: boolean;
}

/**
 * Keeps the outputs in their given order, which both the "first" policy and the search for a
 * recommended route rely on. Entries that are no record or have no string id are skipped, and a
 * repeated id keeps its first entry together with that entry's flag.
 */
function routesOf(node: unknown): Route[] {
  const outputs = isPlainRecord(node) ? own(node, 'outputs') : undefined;
  const routes: Route[] = [];
  const seen = new Set<string>();
  for (const output of Array.isArray(outputs) ? outputs : []) {
    if (!isPlainRecord(output)) continue;
    const id = own(output, 'id');
    if (typeof id !== 'string' || seen.has(id)) continue;
    seen.add(id);
    // Only a literal true recommends a route; a truthy value such as 1 or "yes" does not.
    routes.push({ id, recommended: own(output, 'recommended') === true });
  }
  return routes;
}

/**
 * Any value other than the two automatic policies, a missing one included, leaves the decision to
 * the presenter.
 */
function policyOf(policies: unknown, key: string): string {
  const value = isPlainRecord(policies) ? own(policies, key) : undefined;
  return value === 'recommended' || value === 'first' ? value : 'presenter';
}

function resolved(outputId: string, reason: string): VoteResolution {
  return { status: 'resolved', reason, outputId };
}

function presenter(reason: string): VoteResolution {
  return { status: 'presenter', reason, outputId: null };
}

export function resolveVotes(
  node: VoteNode,
  outputIds: readonly string[],
  policies: VotePolicies,
): VoteResolution {
  try {
    const routes = routesOf(node);
    const counts = new Map<string, number>();
    // Seeding every route with zero makes the map the list of admissible ids for the loop below.
    for (const route of routes) counts.set(route.id, 0);
    let total = 0;
    for (const id of Array.isArray(outputIds) ? (outputIds as unknown[]) : []) {
      // A vote for an id that is not a route is left out of the total too, so a poll holding only
      // such votes counts as one without votes.
      if (typeof id !== 'string' || !counts.has(id)) continue;
      counts.set(id, (counts.get(id) ?? 0) + 1);
      total += 1;
    }

    // This case must come before the tie check: with no votes every route has count 0 and all
    // would look tied.
    if (total === 0) {
      const policy = policyOf(policies, 'noVotesPolicy');
      if (policy === 'first' && routes.length > 0) {
        return resolved(routes[0].id, 'No votes were cast. The first choice is followed.');
      }
      if (policy === 'recommended') {
        const recommended = routes.find((route) => route.recommended);
        if (recommended)
          return resolved(recommended.id, 'No votes were cast. The recommended choice is followed.');
        return presenter('No votes were cast and no choice is recommended. The presenter decides.');
      }
      return presenter('No votes were cast. The presenter decides.');
    }

    let top = 0;
    for (const count of counts.values()) top = Math.max(top, count);
    // With counts A 2, B 2 and C 1, top is 2 and tied holds A and B in route order; C can no
    // longer win, even if it is the recommended one.
    const tied = routes.filter((route) => counts.get(route.id) === top);
    if (tied.length === 1) return resolved(tied[0].id, 'Most votes went to one choice.');

    const policy = policyOf(policies, 'tiePolicy');
    if (policy === 'first')
      return resolved(tied[0].id, 'The vote is tied. The first tied choice is followed.');
    if (policy === 'recommended') {
      const recommended = tied.find((route) => route.recommended);
      if (recommended) {
        return resolved(recommended.id, 'The vote is tied. The recommended tied choice is followed.');
      }
      return presenter('The vote is tied and no tied choice is recommended. The presenter decides.');
    }
    return presenter('The vote is tied. The presenter decides.');
  } catch {
    // Only a hostile record (a throwing getter or proxy) lands here.
    return presenter('The votes could not be counted. The presenter decides.');
  }
}
