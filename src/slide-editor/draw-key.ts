// What a drawn slide object depends on besides its position and rotation, as one text: when it is the
// same at the next redraw, the object already on the stage is kept and only moved.
import type { Asset, AssetMap, Node } from '../shared/project/index.ts';
import {
  effectiveHiddenLocked,
  slideAssetIds,
  type Slide,
  type SlideElement,
} from '../shared/slides/index.ts';

// Each asset record gets a serial of its own, so that a replaced asset redraws what uses it without
// its data ever being compared.
const serials = new WeakMap<Asset, number>();
let lastSerial = 0;

function serialOf(asset: Asset | undefined): number {
  if (!asset || typeof asset !== 'object') return 0;
  let serial = serials.get(asset);
  if (serial === undefined) {
    lastSerial += 1;
    serial = lastSerial;
    serials.set(asset, serial);
  }
  return serial;
}

export function drawKey(element: SlideElement, slide: Slide, node: Node, assets: AssetMap): string {
  const flags = effectiveHiddenLocked(element, slide);
  let text: unknown = null;
  if (element.type === 'choice') {
    const output = (Array.isArray(node.outputs) ? node.outputs : []).find(
      (entry) => entry.id === element.outputId,
    );
    text = output ? [output.label, output.reveal ?? null] : false;
  } else if (element.type === 'text' && element.binding !== null) {
    text = element.binding === 'title' ? node.title : node.body;
  }
  const uses = slideAssetIds({ ...slide, elements: [element] } as Slide).map((id) =>
    serialOf(Object.hasOwn(assets, id) ? assets[id] : undefined),
  );
  return JSON.stringify([{ ...element, x: 0, y: 0, rotation: 0 }, flags, text, uses]);
}
