// The page side of the layer graph benchmark: a workspace whose one granted layer holds 5,000 nodes,
// each linked to the next two, and an "Edit layer graph" button that opens the editor on it, on the
// page's own display frames. The button is either the Team panel's own, the panel composed as the app
// composes it and connected through an in-page fetch, or one alone on the page.
import { appTeamSections, launchTeam, launchTeamGraph } from '../src/team/index.ts';
import { offlineTeam } from './team-page.ts';

const NODES = 5000;

function snapshot(): Record<string, unknown> {
  const columns = 100;
  const nodes = Array.from({ length: NODES }, (_, i) => ({
    id: `n${i}`,
    type: i % 5 === 4 ? 'decision' : 'slide',
    title: `Step ${i}`,
    body: '',
    explanation: '',
    x: (i % columns) * 300,
    y: Math.floor(i / columns) * 200,
    inputs: [],
    outputs: [1, 2]
      .filter((k) => i + k < NODES)
      .map((k) => ({ id: `o${i}_${k}`, label: `Choice ${k}`, targetId: `n${i + k}`, recommended: false })),
    action: { variable: 'value', value: true },
    function: { variable: 'value', operator: 'truthy', value: true },
    layerId: 'root',
    returnPortId: null,
  }));
  return {
    id: 'w',
    identityBound: false,
    revision: 1,
    projectRevision: 1,
    expiresAt: null,
    role: 'member',
    canManageAssignments: false,
    canManageMembers: false,
    project: {
      id: 'p',
      title: 'Bench',
      layers: [{ id: 'root', title: 'Main', entryNodeId: 'n0', timeoutTargetId: null }],
      nodes,
    },
    allowedLayerIds: ['root'],
    layerReturns: { root: [] },
    graphProtectedNodeIds: [],
    tasks: [],
  };
}

/** Puts the opening button in place: the Team panel's, or one alone on the page. */
export async function install(over: 'panel' | 'page'): Promise<void> {
  if (over === 'page') {
    const data = snapshot();
    const button = document.createElement('button');
    button.textContent = 'Edit layer graph';
    button.addEventListener('click', () =>
      launchTeamGraph({ snapshot: data, layerId: 'root', save: async () => ({}), reload: async () => data }),
    );
    document.body.append(button);
    return;
  }
  const reply = JSON.stringify(snapshot());
  launchTeam({
    ...offlineTeam(reply),
    sections: appTeamSections(),
  });
  const opener = () =>
    [...document.querySelectorAll('.team-assigned button')].some(
      (button) => button.textContent === 'Edit layer graph',
    );
  while (!opener()) await new Promise((resolve) => setTimeout(resolve, 5));
}

export const nodes = NODES;
