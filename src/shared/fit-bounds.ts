// The box that holds every node's fit box, for fitting a graph to its viewport.

export interface FitBounds {
  minX: number;
  minY: number;
  width: number;
  height: number;
}

/** The bounds of boxes of one size placed at each point; null without points. */
export function fitBounds(
  points: readonly { x: number; y: number }[],
  box: { width: number; height: number },
): FitBounds | null {
  if (points.length === 0) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const point of points) {
    minX = Math.min(minX, point.x);
    minY = Math.min(minY, point.y);
    maxX = Math.max(maxX, point.x + box.width);
    maxY = Math.max(maxY, point.y + box.height);
  }
  return { minX, minY, width: maxX - minX, height: maxY - minY };
}
