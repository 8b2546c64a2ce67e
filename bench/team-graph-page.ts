// The page side of the layer graph benchmark: the editor over a granted layer of 5,000 nodes, each
// linked to the next two: the first draw (with the fit), one drag movement (the card and its edges,
// with the style and layout it causes), and the release that records the drag and redraws.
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

const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

export async function run(): Promise<Record<string, number>> {
  const data = snapshot();
  const started = performance.now();
  const handle = launchTeamGraph({
    snapshot: data,
    layerId: 'root',
    save: async () => ({}),
    reload: async () => data,
    // Frame work runs at once, so that each figure is the work of one frame without the wait for it.
    frame: (action) => action(),
  });
  const scriptMs = performance.now() - started;
  const canvas = document.querySelector<HTMLElement>('.tg-canvas')!;
  canvas.getBoundingClientRect();
  const builtMs = performance.now() - started;
  await nextPaint();
  const paintedMs = performance.now() - started;

  // The card nearest the canvas centre; only cards near the view are drawn.
  const area = canvas.getBoundingClientRect();
  const drawnCards = document.querySelectorAll<HTMLElement>('.tg-card');
  const distance = (box: DOMRect) =>
    Math.hypot(box.left - area.left - area.width / 2, box.top - area.top - area.height / 2);
  let card = drawnCards[0];
  for (const candidate of drawnCards) {
    if (distance(candidate.getBoundingClientRect()) < distance(card.getBoundingClientRect()))
      card = candidate;
  }
  const drawn = drawnCards.length;
  const box = card.getBoundingClientRect();
  const at = { x: box.left + 20, y: box.top + 20 };
  const pointer = (type: string, x: number, y: number) =>
    new PointerEvent(type, { bubbles: true, pointerId: 7, button: 0, buttons: 1, clientX: x, clientY: y });
  card.dispatchEvent(pointer('pointerdown', at.x, at.y));
  const moves: number[] = [];
  for (let i = 1; i <= 120; i += 1) {
    await nextPaint();
    const begun = performance.now();
    canvas.dispatchEvent(pointer('pointermove', at.x + i * 2, at.y + i));
    card.getBoundingClientRect();
    moves.push(performance.now() - begun);
  }
  const releaseAt = performance.now();
  canvas.dispatchEvent(pointer('pointerup', at.x + 240, at.y + 120));
  canvas.getBoundingClientRect();
  const releaseMs = performance.now() - releaseAt;
  handle.close();
  moves.sort((a, b) => a - b);
  return {
    builtMs,
    scriptMs,
    paintedMs,
    moveMedian: moves[60],
    moveP95: moves[114],
    moveMax: moves[119],
    releaseMs,
    cards: NODES,
    drawn,
  };
}
