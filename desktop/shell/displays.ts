// Displays as the browser reports them, the best match for a rectangle, and the change events
// between two readings.
import type { Protocol } from 'devtools-protocol';
import type { Display, Rectangle, ScreenEvents } from './types.ts';

/** Numeric ids for the browser's screen ids, stable for the life of the process. */
export class DisplayIds {
  private readonly ids = new Map<string, number>();
  private next = 1;

  idFor(screenId: string): number {
    const known = this.ids.get(screenId);
    if (known !== undefined) return known;
    const numeric = /^\d{1,15}$/.test(screenId) ? Number(screenId) : undefined;
    const id = numeric !== undefined && ![...this.ids.values()].includes(numeric) ? numeric : this.fresh();
    this.ids.set(screenId, id);
    return id;
  }

  private fresh(): number {
    while ([...this.ids.values()].includes(this.next)) this.next += 1;
    return this.next++;
  }
}

export function toDisplay(info: Protocol.Emulation.ScreenInfo, ids: DisplayIds): Display {
  return {
    id: ids.idFor(info.id),
    label: info.label,
    bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
    workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
    isPrimary: info.isPrimary,
    scaleFactor: info.devicePixelRatio,
  };
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(a: Rectangle, b: Rectangle): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return dx * dx + dy * dy;
}

/** The display with the largest overlap; with none, the nearest one (the earlier one on a tie). */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display | undefined {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    if (area > bestArea) [best, bestArea] = [display, area];
  }
  if (best) return best;
  let nearest: Display | undefined;
  let nearestDistance = Infinity;
  for (const display of displays) {
    const d = distance(display.bounds, rect);
    if (d < nearestDistance) [nearest, nearestDistance] = [display, d];
  }
  return nearest;
}

export type DisplayChange = { event: keyof ScreenEvents; display: Display };

/** The events between two readings: removals first, then additions, then changed metrics. */
export function diffDisplays(before: readonly Display[], after: readonly Display[]): DisplayChange[] {
  const changes: DisplayChange[] = [];
  const next = new Map(after.map((display) => [display.id, display]));
  const previous = new Map(before.map((display) => [display.id, display]));
  for (const display of before)
    if (!next.has(display.id)) changes.push({ event: 'display-removed', display });
  for (const display of after)
    if (!previous.has(display.id)) changes.push({ event: 'display-added', display });
  for (const display of after) {
    const old = previous.get(display.id);
    if (old && JSON.stringify(old) !== JSON.stringify(display))
      changes.push({ event: 'display-metrics-changed', display });
  }
  return changes;
}
