// Slide and element records: plain JSON with closed key sets. Positions and sizes are in slide units.
import type { ControlConfig, Procedure } from '../interactive-panels/types.ts';
import type {
  ELEMENT_TYPES,
  FITS,
  IMAGE_MASKS,
  PATH_COMMAND_TYPES,
  SHAPE_KINDS,
  SLIDE_FONTS,
  TEXT_ALIGNS,
  VERTICAL_ALIGNS,
} from './constants.ts';

export type ElementType = (typeof ELEMENT_TYPES)[number];
export type SlideFont = (typeof SLIDE_FONTS)[number];
export type ShapeKind = (typeof SHAPE_KINDS)[number];
export type ImageMask = (typeof IMAGE_MASKS)[number];
export type Fit = (typeof FITS)[number];
export type TextAlign = (typeof TEXT_ALIGNS)[number];
export type VerticalAlign = (typeof VERTICAL_ALIGNS)[number];
export type TextBinding = null | 'title' | 'body';
export type PathCommandType = (typeof PATH_COMMAND_TYPES)[number];

/** "transparent" or "#" and 3, 4, 6 or 8 hexadecimal digits. */
export type Colour = string;

export interface SlideBackground {
  color: Colour;
  assetId: string | null;
  fit: Fit;
}

export interface Group {
  id: string;
  name: string;
  locked: boolean;
  hidden: boolean;
}

export interface Style {
  fill?: Colour;
  stroke?: Colour;
  strokeWidth?: number;
  cornerRadius?: number;
  fontFamily?: SlideFont;
  fontSize?: number;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  color?: Colour;
  textAlign?: TextAlign;
  verticalAlign?: VerticalAlign;
  fit?: Fit;
  muted?: boolean;
  volume?: number;
  fontAssetId?: string | null;
}

export type RunStyle = Pick<
  Style,
  'fontFamily' | 'fontSize' | 'bold' | 'italic' | 'underline' | 'color' | 'fontAssetId'
>;

/** A run style with all seven keys, as effective runs carry it. */
export type CompleteRunStyle = Required<RunStyle>;

export interface TextRun {
  text: string;
  style: RunStyle;
}

export type PathCommand =
  | { type: 'M'; x: number; y: number }
  | { type: 'L'; x: number; y: number }
  | { type: 'C'; x: number; y: number; x1: number; y1: number; x2: number; y2: number }
  | { type: 'Z' };

/** Commands in fractions 0..1 of the element's box. */
export interface ElementPath {
  commands: PathCommand[];
}

/** The normalised rectangle of the source bitmap that an image shows. */
export interface Crop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Readout {
  variable: string;
  label: string;
  units: string;
  decimals: number;
}

export interface ChecklistItem {
  id: string;
  label: string;
  checked: boolean;
}

export interface Checklist {
  title: string;
  items: ChecklistItem[];
}

export interface Simulation {
  title: string;
  functionalNotes: string;
  operationalNotes: string;
  desiredOutcome: string;
  /** One level down: holds no simulation and no checklist. */
  slide: Slide;
}

interface ElementBase<T extends ElementType> {
  id: string;
  type: T;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
  opacity: number;
  locked: boolean;
  hidden: boolean;
  style: Style;
  groupId?: string | null;
}

export interface TextElement extends ElementBase<'text'> {
  text: string;
  binding: TextBinding;
  runs?: TextRun[] | null;
}

export interface ShapeElement extends ElementBase<'shape'> {
  shape: ShapeKind;
}

export interface ImageElement extends ElementBase<'image'> {
  assetId: string | null;
  crop?: Crop;
  mask?: ImageMask;
}

export interface VideoElement extends ElementBase<'video'> {
  assetId: string | null;
  startMs: number;
}

export interface ChoiceElement extends ElementBase<'choice'> {
  outputId: string | null;
  runs?: TextRun[] | null;
}

export interface PathElement extends ElementBase<'path'> {
  path: ElementPath;
}

export interface ControlElement extends ElementBase<'control'> {
  control: ControlConfig;
}

export interface SimulationElement extends ElementBase<'simulation'> {
  simulation: Simulation;
}

export interface ReadoutElement extends ElementBase<'readout'> {
  readout: Readout;
}

export interface ChecklistElement extends ElementBase<'checklist'> {
  checklist: Checklist;
}

export type SlideElement =
  | TextElement
  | ShapeElement
  | ImageElement
  | VideoElement
  | ChoiceElement
  | PathElement
  | ControlElement
  | SimulationElement
  | ReadoutElement
  | ChecklistElement;

/** Named `Element` in the document model; `SlideElement` avoids the clash with the DOM's own type. */
export type { SlideElement as Element };

export type ElementOfType<T extends ElementType> = Extract<SlideElement, { type: T }>;

/** Text and choice elements: the two that show text and may carry runs. */
export type RichTextElement = TextElement | ChoiceElement;

export interface Slide {
  width: number;
  height: number;
  background: SlideBackground;
  /** Drawn in list order: the first at the bottom, the last on top. */
  elements: SlideElement[];
  groups?: Group[];
  procedure?: Procedure;
}

export interface SlideVideoCue {
  /** The video's id; inside a simulation, the simulation's id, "/" and the video's id. */
  elementId: string;
  assetId: string;
  kind: 'video';
  startMs: number;
}

/** The node that owns a slide, as far as slides read and write it. */
export interface SlideNode {
  title?: string | null;
  body?: string | null;
  outputs?: SlideNodeOutput[] | null;
}

export interface SlideNodeOutput {
  id: string;
  label?: string;
}

/** An axis-aligned box in slide units. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SelectionTransform {
  dx?: number;
  dy?: number;
  scale?: number;
  originX?: number;
  originY?: number;
}

/** A group id (its members) or a list of element ids. */
export type Selection = string | readonly string[];

export interface Point {
  x: number;
  y: number;
}

export interface PathAnchor {
  x: number;
  y: number;
  /** Handle shaping the curve that arrives at the anchor. */
  in?: Point | null;
  /** Handle shaping the curve that leaves it. */
  out?: Point | null;
}
