// Objects of a node's slide drawn ahead, a few at a time while another node shows, so that the node's
// next view takes them instead of drawing them when it is entered.
import type { AssetMap } from '../shared/project/index.ts';
import { isPlainRecord } from '../shared/records.ts';
import type { SlideElement } from '../shared/slides/index.ts';
import { disposeSlideObject, modeOf, renderSlideObject } from './objects.ts';
import type { SlidePreparation, SlideViewMode, SlideViewNode } from './types.ts';
import { field } from './values.ts';

// Kinds drawn from the element, its node and the assets alone: no clock, session, live poll or
// callback of the view reaches them.
const STILL: readonly unknown[] = ['text', 'shape', 'path', 'image'];

/**
 * Whether the node's whole view may be drawn before the node is entered: its slide holds only still
 * objects and no panel procedure, so nothing of the run reaches the view until it is entered.
 */
export function canHoldSlideView(node: SlideViewNode): boolean {
  const slide = field(node, 'slide');
  if (!isPlainRecord(slide) || isPlainRecord(field(slide, 'procedure'))) return false;
  const listed = field(slide, 'elements');
  const elements: readonly unknown[] = Array.isArray(listed) ? listed : [];
  return elements.every((element) => isPlainRecord(element) && STILL.includes(element.type));
}

const now = () => (typeof performance === 'object' ? performance.now() : Date.now());

/**
 * Starts drawing ahead the still objects of the node's slide for a view in `mode`. Nothing is drawn
 * until `step` is called; a view given the preparation for the same node and assets takes the roots
 * drawn by then and draws the rest itself.
 */
export function prepareSlideObjects(
  node: SlideViewNode,
  assets: AssetMap = {},
  options: { mode?: SlideViewMode } = {},
): SlidePreparation {
  const mode = modeOf(options.mode);
  const slide = field(node, 'slide');
  const listed = isPlainRecord(slide) ? field(slide, 'elements') : undefined;
  const elements: readonly SlideElement[] = Array.isArray(listed) ? listed : [];
  const drawn = new Map<SlideElement, HTMLElement | null>();
  let next = 0;
  let disposed = false;

  return {
    node,
    get done() {
      return disposed || next >= elements.length;
    },
    step(deadline = Infinity) {
      while (!disposed && next < elements.length) {
        const element = elements[next];
        next += 1;
        if (isPlainRecord(element) && STILL.includes(element.type) && !drawn.has(element)) {
          drawn.set(element, renderSlideObject(element, node, assets, { mode }));
        }
        if (now() >= deadline) break;
      }
      return this.done;
    },
    take(element, forNode, forAssets, forMode) {
      if (disposed || forNode !== node || forAssets !== assets || modeOf(forMode) !== mode) return undefined;
      if (!drawn.has(element)) return undefined;
      const root = drawn.get(element) ?? null;
      drawn.delete(element);
      return root;
    },
    dispose() {
      disposed = true;
      for (const root of drawn.values()) if (root) disposeSlideObject(root);
      drawn.clear();
    },
  };
}
