// The page side of the layer graph benchmark: a button that opens the editor over a granted layer of
// 5,000 nodes, each linked to the next two. The editor runs on the page's own display frames.
import { launchTeamGraph } from '../src/team/index.ts';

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
    revision: 1,
    project: { layers: [{ id: 'root', title: 'Main', entryNodeId: 'n0', timeoutTargetId: null }], nodes },
    allowedLayerIds: ['root'],
    layerReturns: { root: [] },
    graphProtectedNodeIds: [],
    tasks: [],
  };
}

/** Puts the opening button in the page; each press opens the editor on a fresh copy of the layer. */
export function install(): void {
  const data = snapshot();
  let close: (() => void) | null = null;
  const opener = document.createElement('button');
  opener.id = 'open-editor';
  opener.textContent = 'Edit layer graph';
  opener.addEventListener('click', () => {
    close?.();
    close = launchTeamGraph({
      snapshot: data,
      layerId: 'root',
      save: async () => ({}),
      reload: async () => data,
    }).close;
  });
  const closer = document.createElement('button');
  closer.id = 'close-editor';
  closer.textContent = 'Close';
  closer.addEventListener('click', () => {
    close?.();
    close = null;
  });
  document.body.append(opener, closer);
}

export const nodes = NODES;
