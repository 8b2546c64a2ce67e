// Pure geometry of drawing: fitting the stage, placing a cropped picture, shape figures and path data.
// The DOM code only applies these results.
import { isPlainRecord, own } from '../shared/records.ts';
import { finite } from './values.ts';

export interface Size {
  width: number;
  height: number;
}

export interface StageFit {
  scale: number;
  /** Offset of the canvas's top-left corner in the viewport. */
  x: number;
  y: number;
}

/** The whole stage fitted and centred in the viewport; null while the viewport has no area. */
export function fitStage(viewport: Size, stage: Size): StageFit | null {
  if (!(viewport.width > 0) || !(viewport.height > 0)) return null;
  const scale = Math.min(viewport.width / stage.width, viewport.height / stage.height);
  return {
    scale,
    x: (viewport.width - stage.width * scale) / 2,
    y: (viewport.height - stage.height * scale) / 2,
  };
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const WHOLE: CropRect = Object.freeze({ x: 0, y: 0, width: 1, height: 1 });

/** The crop in force: the element's own, with malformed fields taken from the whole bitmap. */
export function cropOf(element: unknown): CropRect {
  const crop = isPlainRecord(element) ? own(element, 'crop') : undefined;
  if (!isPlainRecord(crop)) return { ...WHOLE };
  const side = (value: unknown) => {
    const n = finite(value, 1);
    return n > 0 ? n : 1;
  };
  return {
    x: finite(own(crop, 'x'), 0),
    y: finite(own(crop, 'y'), 0),
    width: side(own(crop, 'width')),
    height: side(own(crop, 'height')),
  };
}

/** The clip that keeps only the cropped part of the picture's own box. */
export function cropInset(crop: CropRect): string {
  const percent = (n: number) => `${n * 100}%`;
  return `inset(${percent(crop.y)} ${percent(1 - crop.x - crop.width)} ${percent(
    1 - crop.y - crop.height,
  )} ${percent(crop.x)})`;
}

export interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the whole bitmap goes so that its cropped part is centred in the frame, wholly visible
 * ("contain") or filling it ("cover").
 */
export function cropPlacement(
  frame: Size,
  natural: Size,
  crop: CropRect,
  fit: 'contain' | 'cover',
): Placement {
  const cropW = crop.width * natural.width;
  const cropH = crop.height * natural.height;
  const pick = fit === 'cover' ? Math.max : Math.min;
  const scale = pick(frame.width / cropW, frame.height / cropH);
  return {
    left: (frame.width - cropW * scale) / 2 - crop.x * natural.width * scale,
    top: (frame.height - cropH * scale) / 2 - crop.y * natural.height * scale,
    width: natural.width * scale,
    height: natural.height * scale,
  };
}

export type Figure =
  | { tag: 'ellipse'; cx: number; cy: number; rx: number; ry: number }
  | { tag: 'line'; x1: number; y1: number; x2: number; y2: number }
  | { tag: 'polygon'; points: [number, number][] }
  | { tag: 'rect'; x: number; y: number; width: number; height: number; rx: number };

/** The figure of a shape in a w by h box with outline width s, inset so the outline stays inside. */
export function shapeFigure(kind: unknown, w: number, h: number, s: number, cornerRadius: number): Figure {
  const i = s / 2;
  switch (kind) {
    case 'ellipse':
      return {
        tag: 'ellipse',
        cx: w / 2,
        cy: h / 2,
        rx: Math.max(0, (w - s) / 2),
        ry: Math.max(0, (h - s) / 2),
      };
    case 'line':
      return { tag: 'line', x1: i, y1: h / 2, x2: w - i, y2: h / 2 };
    case 'triangle':
      return {
        tag: 'polygon',
        points: [
          [w / 2, i],
          [w - i, h - i],
          [i, h - i],
        ],
      };
    case 'arrow':
      return {
        tag: 'polygon',
        points: [
          [i, 0.3 * h],
          [0.62 * w, 0.3 * h],
          [0.62 * w, i],
          [w - i, h / 2],
          [0.62 * w, h - i],
          [0.62 * w, 0.7 * h],
          [i, 0.7 * h],
        ],
      };
    default:
      return {
        tag: 'rect',
        x: i,
        y: i,
        width: Math.max(0, w - s),
        height: Math.max(0, h - s),
        rx: cornerRadius,
      };
  }
}

/** SVG path data of commands in fractions of a w by h box; unknown commands are skipped. */
export function pathData(commands: readonly unknown[], w: number, h: number): string {
  const parts: string[] = [];
  for (const command of commands) {
    if (!isPlainRecord(command)) continue;
    const at = (xKey: string, yKey: string) =>
      `${finite(own(command, xKey)) * w} ${finite(own(command, yKey)) * h}`;
    switch (own(command, 'type')) {
      case 'M':
        parts.push(`M ${at('x', 'y')}`);
        break;
      case 'L':
        parts.push(`L ${at('x', 'y')}`);
        break;
      case 'C':
        parts.push(`C ${at('x1', 'y1')} ${at('x2', 'y2')} ${at('x', 'y')}`);
        break;
      case 'Z':
        parts.push('Z');
        break;
    }
  }
  return parts.join(' ');
}
