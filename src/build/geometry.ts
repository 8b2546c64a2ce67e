// The canvas view as plain numbers: zooming about a point, fitting a layer, centring a card, and the
// curve of one connection. A world point (wx, wy) shows at (pan.x + zoom * wx, pan.y + zoom * wy).
import { fitBounds } from '../shared/fit-bounds.ts';
import type { LayerView, Point } from '../window/state.ts';

export const MIN_ZOOM = 0.15;
export const MAX_ZOOM = 2;
/** Fitting never enlarges beyond this. */
export const MAX_FIT_ZOOM = 1.2;
export const CARD_WIDTH = 238;
/** The box every card counts as when fitting. */
export const FIT_BOX = Object.freeze({ width: 250, height: 180 });
/** Where centring takes a card's middle to be, from its top-left corner. */
export const CARD_MIDDLE = Object.freeze({ x: 120, y: 70 });
/** The incoming port's height below the card's top. */
export const INPUT_PORT_Y = 45;
/** An output row's middle when the row cannot be measured. */
export const FALLBACK_ROW_Y = 100;
/** The viewport size assumed when there is none, or it has no size. */
export const FALLBACK_VIEWPORT = Object.freeze({ width: 800, height: 600 });
/** The connection layer spans this many units, centred on the world origin. */
export const LINK_SPAN = 20_000;

export interface Size {
  width: number;
  height: number;
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** An absent or zero-sized viewport counts as 800 by 600. */
export function viewportSize(size: Size | null): Size {
  if (!size || size.width <= 0 || size.height <= 0) return { ...FALLBACK_VIEWPORT };
  return { width: size.width, height: size.height };
}

/** The view after zooming by `factor` about the viewport point (x, y), which stays where it is. */
export function zoomView(view: LayerView, factor: number, x: number, y: number): LayerView {
  const zoom = clampZoom(view.zoom * factor);
  const ratio = zoom / view.zoom;
  return {
    zoom,
    pan: { x: x - (x - view.pan.x) * ratio, y: y - (y - view.pan.y) * ratio },
  };
}

interface Placed {
  x: number;
  y: number;
}

/** The view that centres every node's fit box in the viewport, or null without nodes. */
export function fitView(nodes: readonly Placed[], viewport: Size): LayerView | null {
  const bounds = fitBounds(nodes, FIT_BOX);
  if (bounds === null) return null;
  const { minX, minY, width, height } = bounds;
  const zoom = Math.min(
    MAX_FIT_ZOOM,
    Math.max(MIN_ZOOM, Math.min((viewport.width - 100) / width, (viewport.height - 100) / height)),
  );
  return {
    zoom,
    pan: {
      x: (viewport.width - width * zoom) / 2 - minX * zoom,
      y: (viewport.height - height * zoom) / 2 - minY * zoom,
    },
  };
}

/** The pan that puts a card's middle at the viewport centre. */
export function centrePan(node: Placed, zoom: number, viewport: Size): Point {
  return {
    x: viewport.width / 2 - (node.x + CARD_MIDDLE.x) * zoom,
    y: viewport.height / 2 - (node.y + CARD_MIDDLE.y) * zoom,
  };
}

/** The world point under the viewport centre. */
export function viewCentre(view: LayerView, viewport: Size): Point {
  return {
    x: (viewport.width / 2 - view.pan.x) / view.zoom,
    y: (viewport.height / 2 - view.pan.y) / view.zoom,
  };
}

export interface Curve {
  d: string;
  labelX: number;
  labelY: number;
}

/** A cubic curve leaving (x1, y1) to the right and entering (x2, y2) from the left. */
export function connectionCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  const bend = Math.max(70, Math.abs(x2 - x1) / 2);
  return {
    d: `M ${x1} ${y1} C ${x1 + bend} ${y1}, ${x2 - bend} ${y2}, ${x2} ${y2}`,
    labelX: (x1 + x2) / 2,
    labelY: (y1 + y2) / 2 - 7,
  };
}
