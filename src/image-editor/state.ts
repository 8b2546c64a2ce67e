// The record that every control of the image editor edits, and the pure rules around it: the initial
// state, the checks a change must pass, the aspect rules, the controls and their effects, the undo
// history, the geometry of the cropped, turned and mirrored picture, and the name of the edited copy.
import {
  IDENTITY_CORNERS,
  imageDimensions,
  MAX_EDIT_PIXELS,
  validateCorners,
} from '../shared/image-tools.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import { cutText } from '../shared/slides/text-units.ts';

export type Rotation = 0 | 90 | 180 | 270;
export type Point = [number, number];

export interface EditCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImageEditState {
  /** Output size in whole pixels. */
  width: number;
  height: number;
  /** The part of the source that is used, as fractions of its natural size. */
  crop: EditCrop;
  lockAspect: boolean;
  /** Clockwise quarter turns, in degrees. */
  rotation: Rotation;
  flipX: boolean;
  flipY: boolean;
  /** Top left, top right, bottom right, bottom left, as fractions of the output canvas. */
  corners: [Point, Point, Point, Point];
  brightness: number;
  contrast: number;
  saturation: number;
  grayscale: number;
  sepia: number;
  invert: number;
  /** Output pixels. */
  blur: number;
  removeBackground: boolean;
  /** "#" and six lower-case hexadecimal digits. */
  backgroundColor: string;
  tolerance: number;
  softness: number;
  connected: boolean;
}

/** The natural size of the decoded source picture. */
export interface SourceSize {
  width: number;
  height: number;
}

/** Earlier states the dialog keeps for undo. */
export const MAX_EDIT_HISTORY = 40;

export const EDIT_TEXTS = Object.freeze({
  cropInside: 'Keep the crop inside the source. Reduce width/height before moving it.',
  renderCrop: 'Keep a non-empty crop inside the source image.',
  editedSuffix: ' - edited.png',
});

/** Longest part of the source name that the edited copy's name keeps, in UTF-16 code units. */
export const EDITED_NAME_KEEP = 460;

// A crop edge may overshoot the source by this much through rounding of the percent fields.
const EDGE_SLACK = 1.000001;

// Products such as 100 × 0.29 land a hair under the whole number they stand for.
const floorWhole = (value: number): number => Math.floor(value + 1e-9);

function identityCorners(): [Point, Point, Point, Point] {
  return IDENTITY_CORNERS.map(([x, y]) => [x, y]) as [Point, Point, Point, Point];
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A copy of the given crop when it holds four finite numbers, else the whole source. */
function startingCrop(given: unknown): EditCrop {
  if (isPlainRecord(given)) {
    const [x, y, width, height] = ['x', 'y', 'width', 'height'].map((key) => own(given, key));
    if (finite(x) && finite(y) && finite(width) && finite(height)) return { x, y, width, height };
  }
  return { x: 0, y: 0, width: 1, height: 1 };
}

/**
 * The state a freshly loaded source opens with: its cropped size, scaled down evenly when its area
 * would pass the edit limit.
 */
export function initialEditState(
  source: SourceSize,
  initialCrop: unknown,
  backgroundColor: string,
): ImageEditState {
  const crop = startingCrop(initialCrop);
  const area = source.width * source.height * crop.width * crop.height;
  const s = area > 0 ? Math.min(1, Math.sqrt(MAX_EDIT_PIXELS / area)) : 1;
  return {
    width: Math.max(1, floorWhole(source.width * crop.width * s)),
    height: Math.max(1, floorWhole(source.height * crop.height * s)),
    crop,
    lockAspect: true,
    rotation: 0,
    flipX: false,
    flipY: false,
    corners: identityCorners(),
    brightness: 100,
    contrast: 100,
    saturation: 100,
    grayscale: 0,
    sepia: 0,
    invert: 0,
    blur: 0,
    removeBackground: false,
    backgroundColor,
    tolerance: 24,
    softness: 12,
    connected: true,
  };
}

export function copyEditState(state: ImageEditState): ImageEditState {
  return {
    ...state,
    crop: { ...state.crop },
    corners: state.corners.map(([x, y]) => [x, y]) as [Point, Point, Point, Point],
  };
}

/** Whether two states agree in every field, by value. */
export function sameEditState(a: ImageEditState, b: ImageEditState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Whether the corners are exactly the undistorted ones. */
export function isIdentityCorners(corners: readonly (readonly number[])[]): boolean {
  return corners.every(
    (corner, i) => corner[0] === IDENTITY_CORNERS[i][0] && corner[1] === IDENTITY_CORNERS[i][1],
  );
}

/** The checks every committed state passes: the output size and the corner pins. */
export function checkEditState(state: ImageEditState): void {
  imageDimensions(state.width, state.height);
  validateCorners(state.corners);
}

/** The crop a render accepts: four finite numbers, not empty, inside the source. */
export function checkRenderCrop(crop: unknown): EditCrop {
  const read = (key: string): unknown => (isPlainRecord(crop) ? own(crop, key) : undefined);
  const [x, y, width, height] = ['x', 'y', 'width', 'height'].map(read);
  if (
    !finite(x) ||
    !finite(y) ||
    !finite(width) ||
    !finite(height) ||
    x < 0 ||
    y < 0 ||
    width <= 0 ||
    height <= 0 ||
    x + width > EDGE_SLACK ||
    y + height > EDGE_SLACK
  ) {
    throw new Error(EDIT_TEXTS.renderCrop);
  }
  return { x, y, width, height };
}

/** A change to a working copy of the state; it throws to refuse. */
export type EditChange = (state: ImageEditState, source: SourceSize) => void;

/**
 * The state after `change`, checked; the given state is left alone. Throws the refusal of the change or
 * of the checks.
 */
export function applyEditChange(
  state: ImageEditState,
  source: SourceSize,
  change: EditChange,
): ImageEditState {
  const next = copyEditState(state);
  change(next, source);
  checkEditState(next);
  return next;
}

const turned = (rotation: Rotation): boolean => rotation === 90 || rotation === 270;

/**
 * A crop edit. The crop stays inside the source whether or not the aspect is locked; with the lock the
 * output height follows the crop's new aspect.
 */
function setCrop(key: keyof EditCrop, fraction: number): EditChange {
  return (state, source) => {
    state.crop[key] = fraction;
    const { x, y, width, height } = state.crop;
    if (!(width > 0) || !(height > 0) || x + width > EDGE_SLACK || y + height > EDGE_SLACK) {
      throw new Error(EDIT_TEXTS.cropInside);
    }
    if (!state.lockAspect) return;
    const r = (source.width * width) / (source.height * height);
    state.height = Math.max(1, Math.round(turned(state.rotation) ? state.width * r : state.width / r));
  };
}

const useFullSource: EditChange = (state, source) => {
  state.crop = { x: 0, y: 0, width: 1, height: 1 };
  if (!state.lockAspect) return;
  const ratio = turned(state.rotation) ? source.width / source.height : source.height / source.width;
  state.height = Math.max(1, Math.round(state.width * ratio));
};

function setWidth(value: number): EditChange {
  return (state) => {
    if (state.lockAspect) state.height = Math.max(1, Math.round((state.height * value) / state.width));
    state.width = value;
  };
}

function setHeight(value: number): EditChange {
  return (state) => {
    if (state.lockAspect) state.width = Math.max(1, Math.round((state.width * value) / state.height));
    state.height = value;
  };
}

function rotate(by: 90 | 270): EditChange {
  return (state) => {
    state.rotation = ((state.rotation + by) % 360) as Rotation;
    [state.width, state.height] = [state.height, state.width];
  };
}

function setCorners(corners: readonly (readonly number[])[]): EditChange {
  return (state) => {
    state.corners = corners.map(([x, y]) => [x, y]) as ImageEditState['corners'];
  };
}

function setField<K extends keyof ImageEditState>(key: K, value: ImageEditState[K]): EditChange {
  return (state) => {
    state[key] = value;
  };
}

const resetFilters: EditChange = (state) => {
  Object.assign(state, {
    brightness: 100,
    contrast: 100,
    saturation: 100,
    grayscale: 0,
    sepia: 0,
    invert: 0,
    blur: 0,
  });
};

export const TRAPEZOID_CORNERS = Object.freeze([
  [0.15, 0],
  [0.85, 0],
  [1, 1],
  [0, 1],
] as const);
export const SLANT_RIGHT_CORNERS = Object.freeze([
  [0.2, 0],
  [1, 0],
  [0.8, 1],
  [0, 1],
] as const);

export interface NumberControl {
  kind: 'number';
  /** Marks the field, so the focus can find it again after a rebuild. */
  key: string;
  label: string;
  min: number;
  max: number;
  step: number;
  read(state: ImageEditState): number;
  change(value: number): EditChange;
}

export interface CheckControl {
  kind: 'check';
  key: string;
  label: string;
  read(state: ImageEditState): boolean;
  change(value: boolean): EditChange;
}

export interface ButtonControl {
  kind: 'button';
  key: string;
  label: string;
  change: EditChange;
}

export interface ColorControl {
  kind: 'color';
  key: string;
  label: string;
  read(state: ImageEditState): string;
  change(value: string): EditChange;
}

/** "Pick background color": switches the picking mode, no change of the state. */
export interface PickControl {
  kind: 'pick';
  key: string;
  label: string;
}

export type EditControl = NumberControl | CheckControl | ButtonControl | ColorControl | PickControl;

export interface ControlSection {
  title: string;
  note?: string;
  controls: EditControl[];
}

type NumericKey = {
  [K in keyof ImageEditState]: ImageEditState[K] extends number ? K : never;
}[keyof ImageEditState];
type FlagKey = {
  [K in keyof ImageEditState]: ImageEditState[K] extends boolean ? K : never;
}[keyof ImageEditState];

function cropField(label: string, key: keyof EditCrop, min: number): NumberControl {
  return {
    kind: 'number',
    key: `crop-${key}`,
    label,
    min,
    max: 100,
    step: 0.1,
    read: (state) => state.crop[key] * 100,
    change: (value) => setCrop(key, value / 100),
  };
}

function plainField(label: string, key: NumericKey, min: number, max: number, step = 1): NumberControl {
  return {
    kind: 'number',
    key,
    label,
    min,
    max,
    step,
    read: (state) => state[key] as number,
    change: (value) => setField(key, value),
  };
}

function check(label: string, key: FlagKey): CheckControl {
  return { kind: 'check', key, label, read: (state) => state[key], change: (value) => setField(key, value) };
}

const CORNER_NAMES = ['Top left', 'Top right', 'Bottom right', 'Bottom left'] as const;

function cornerFields(): NumberControl[] {
  return CORNER_NAMES.flatMap((name, corner) =>
    (['X', 'Y'] as const).map((axis, index): NumberControl => ({
      kind: 'number',
      key: `corner-${corner}-${axis}`,
      label: `${name} ${axis} (%)`,
      min: 0,
      max: 100,
      step: 1,
      read: (state) => state.corners[corner][index] * 100,
      change: (value) => (state) => {
        state.corners[corner][index] = value / 100;
      },
    })),
  );
}

/** The five sections of controls, in order. */
export const EDIT_SECTIONS: readonly ControlSection[] = Object.freeze([
  {
    title: 'Crop source',
    controls: [
      cropField('Crop left (%)', 'x', 0),
      cropField('Crop top (%)', 'y', 0),
      cropField('Crop width (%)', 'width', 0.01),
      cropField('Crop height (%)', 'height', 0.01),
      { kind: 'button', key: 'full-source', label: 'Use full source', change: useFullSource },
    ],
  },
  {
    title: 'Resize pixels and orientation',
    controls: [
      {
        kind: 'number',
        key: 'width',
        label: 'Output width (px)',
        min: 1,
        max: 16384,
        step: 1,
        read: (state) => state.width,
        change: setWidth,
      },
      {
        kind: 'number',
        key: 'height',
        label: 'Output height (px)',
        min: 1,
        max: 16384,
        step: 1,
        read: (state) => state.height,
        change: setHeight,
      },
      check('Keep aspect ratio', 'lockAspect'),
      { kind: 'button', key: 'rotate-left', label: 'Rotate left', change: rotate(270) },
      { kind: 'button', key: 'rotate-right', label: 'Rotate right', change: rotate(90) },
      check('Flip horizontally', 'flipX'),
      check('Flip vertically', 'flipY'),
    ],
  },
  {
    title: 'Distort / perspective',
    note: 'Move the four corner pins within the output canvas. Transparent space is retained.',
    controls: [
      ...cornerFields(),
      {
        kind: 'button',
        key: 'reset-corners',
        label: 'Reset distortion',
        change: setCorners(IDENTITY_CORNERS),
      },
      { kind: 'button', key: 'trapezoid', label: 'Trapezoid', change: setCorners(TRAPEZOID_CORNERS) },
      { kind: 'button', key: 'slant-right', label: 'Slant right', change: setCorners(SLANT_RIGHT_CORNERS) },
    ],
  },
  {
    title: 'Filters',
    controls: [
      plainField('Brightness (%)', 'brightness', 0, 200),
      plainField('Contrast (%)', 'contrast', 0, 200),
      plainField('Saturation (%)', 'saturation', 0, 300),
      plainField('Grayscale (%)', 'grayscale', 0, 100),
      plainField('Sepia (%)', 'sepia', 0, 100),
      plainField('Invert (%)', 'invert', 0, 100),
      plainField('Blur (px)', 'blur', 0, 30, 0.5),
      { kind: 'button', key: 'black-white', label: 'Black and white', change: setField('grayscale', 100) },
      { kind: 'button', key: 'reset-filters', label: 'Reset filters', change: resetFilters },
    ],
  },
  {
    title: 'Remove background',
    note: 'Offline color-based removal works best on plain backgrounds. It does not identify people or objects using AI.',
    controls: [
      check('Remove background', 'removeBackground'),
      {
        kind: 'color',
        key: 'backgroundColor',
        label: 'Background color to remove',
        read: (state) => state.backgroundColor,
        change: (value) => setField('backgroundColor', value.toLowerCase()),
      },
      { kind: 'pick', key: 'pick', label: 'Pick background color' },
      plainField('Color tolerance', 'tolerance', 0, 255),
      plainField('Edge softness', 'softness', 0, 128),
      check('Only connected to image edges', 'connected'),
    ],
  },
] satisfies ControlSection[]);

/** Every control, by its key. */
export function findControl(key: string): EditControl | undefined {
  for (const section of EDIT_SECTIONS) {
    const found = section.controls.find((control) => control.key === key);
    if (found) return found;
  }
  return undefined;
}

/** What a number field shows: the value rounded to 3 decimals. */
export function shownNumber(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

/** The number a typed entry stands for, or the field's range message. */
export function readNumberEntry(control: NumberControl, entry: string): number {
  const value = entry.trim() === '' ? Number.NaN : Number(entry);
  if (!Number.isFinite(value) || value < control.min || value > control.max) {
    throw new Error(`${control.label} must be between ${control.min} and ${control.max}.`);
  }
  return value;
}

/** The colour of a picked pixel, or of the source's top-left pixel, in the state's form. */
export function hexColor(red: number, green: number, blue: number): string {
  return `#${[red, green, blue].map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}

/** The three 0..255 values of a "#rrggbb" colour. */
export function colorValues(color: string): [number, number, number] {
  return [1, 3, 5].map((at) => Number.parseInt(color.slice(at, at + 2), 16)) as [number, number, number];
}

/**
 * Earlier and undone states. A new change empties the future and drops the oldest entry past the
 * limit.
 */
export class EditHistory {
  past: ImageEditState[] = [];
  future: ImageEditState[] = [];

  record(before: ImageEditState): void {
    this.past.push(copyEditState(before));
    if (this.past.length > MAX_EDIT_HISTORY) this.past.shift();
    this.future = [];
  }

  /** The state to go back to, or null; `current` is kept for redo. */
  undo(current: ImageEditState): ImageEditState | null {
    const previous = this.past.pop();
    if (!previous) return null;
    this.future.push(copyEditState(current));
    return previous;
  }

  redo(current: ImageEditState): ImageEditState | null {
    const next = this.future.pop();
    if (!next) return null;
    this.past.push(copyEditState(current));
    return next;
  }
}

/** The working size of a render: the output size, scaled to fit 1000 × 750 for a preview. */
export function workingSize(
  state: Pick<ImageEditState, 'width' | 'height'>,
  preview: boolean,
): { width: number; height: number; scale: number } {
  const scale = preview ? Math.min(1, 1000 / state.width, 750 / state.height) : 1;
  return {
    width: Math.max(1, Math.round(state.width * scale)),
    height: Math.max(1, Math.round(state.height * scale)),
    scale,
  };
}

/** Canvas transform (a, b, c, d, e, f) and the box the cropped source is drawn into, centred on the origin. */
export interface Placement {
  boxWidth: number;
  boxHeight: number;
  matrix: [number, number, number, number, number, number];
}

const TURNS: Readonly<Record<Rotation, readonly [number, number]>> = {
  0: [1, 0],
  90: [0, 1],
  180: [-1, 0],
  270: [0, -1],
};

/**
 * Where the cropped source goes on a w × h canvas: a box of w × h (h × w when turned a quarter),
 * mirrored about its own axes, turned clockwise about its centre and centred on the canvas, so that it
 * covers the canvas exactly. Exact cosines keep quarter turns free of rounding.
 */
export function placement(
  state: Pick<ImageEditState, 'rotation' | 'flipX' | 'flipY'>,
  width: number,
  height: number,
): Placement {
  const [cos, sin] = TURNS[state.rotation];
  const fx = state.flipX ? -1 : 1;
  const fy = state.flipY ? -1 : 1;
  const quarter = turned(state.rotation);
  return {
    boxWidth: quarter ? height : width,
    boxHeight: quarter ? width : height,
    // translate(centre) · rotate · scale(fx, fy)
    matrix: [cos * fx, sin * fx, -sin * fy, cos * fy, width / 2, height / 2],
  };
}

/** Where a point of the box (corner fractions u, v of the cropped source) lands on the canvas. */
export function placedPoint(place: Placement, u: number, v: number): Point {
  const [a, b, c, d, e, f] = place.matrix;
  const x = (u - 0.5) * place.boxWidth;
  const y = (v - 0.5) * place.boxHeight;
  return [a * x + c * y + e, b * x + d * y + f];
}

/** The edited copy's name: the asset's name without its last extension, cut short, and the suffix. */
export function editedImageName(name: string): string {
  const base = name.replace(/\.[^.]*$/, '');
  return `${cutText(base, EDITED_NAME_KEEP)}${EDIT_TEXTS.editedSuffix}`;
}

/** The filter list of a render, the blur scaled with the picture; none when every filter is neutral. */
export function filterList(state: ImageEditState, scale: number): string | null {
  const neutral =
    state.brightness === 100 &&
    state.contrast === 100 &&
    state.saturation === 100 &&
    state.grayscale === 0 &&
    state.sepia === 0 &&
    state.invert === 0 &&
    state.blur === 0;
  if (neutral) return null;
  return [
    `brightness(${state.brightness}%)`,
    `contrast(${state.contrast}%)`,
    `saturate(${state.saturation}%)`,
    `grayscale(${state.grayscale}%)`,
    `sepia(${state.sepia}%)`,
    `invert(${state.invert}%)`,
    `blur(${state.blur * scale}px)`,
  ].join(' ');
}
