// Limits and fixed choices of slides and their elements.
import { MAX_TOTAL_SLIDE_ELEMENTS } from '../project/constants.ts';

// The per-project limit lives with the project limits; it is re-exported here for slide code.
export { MAX_TOTAL_SLIDE_ELEMENTS };

export const SLIDE_PREFIX = 'Invalid slide: ';

/** Size of a new slide's stage, in slide units. */
export const SLIDE_WIDTH = 1280;
export const SLIDE_HEIGHT = 720;
/** Bounds of either side of a stage. */
export const MIN_SLIDE_SIDE = 320;
export const MAX_SLIDE_SIDE = 8192;

/** Elements per slide; each simulation's inner slide has its own allowance. */
export const MAX_SLIDE_ELEMENTS = 500;
export const MAX_SLIDE_GROUPS = 500;

export const MAX_CHECKLIST_ITEMS = 100;
export const MAX_CHECKLIST_TITLE = 500;
export const MAX_CHECKLIST_LABEL = 1000;

export const MAX_ELEMENT_NAME = 500;
export const MAX_GROUP_NAME = 500;
export const MAX_ELEMENT_TEXT = 200_000;
/** Visible text of a choice (its output's label) and of a text element bound to the node's title. */
export const MAX_CHOICE_TEXT = 1000;
export const MAX_TITLE_TEXT = 500;
export const MAX_TEXT_RUNS = 2000;
export const MAX_PATH_COMMANDS = 2000;
/** Largest absolute coordinate and largest side of an element box. */
export const MAX_COORDINATE = 32_768;
export const MAX_ROTATION = 36_000;
export const MAX_STROKE_WIDTH = 1024;
export const MAX_FONT_SIZE = 2048;
export const MAX_VIDEO_START_MS = 86_400_000;

export const ELEMENT_TYPES = Object.freeze([
  'text',
  'shape',
  'image',
  'video',
  'choice',
  'path',
  'control',
  'simulation',
  'readout',
  'checklist',
] as const);

export const SLIDE_FONTS = Object.freeze([
  'Arial',
  'Segoe UI',
  'Inter',
  'Verdana',
  'Georgia',
  'Times New Roman',
  'Courier New',
  'Tahoma',
  'Trebuchet MS',
] as const);

export const SHAPE_KINDS = Object.freeze(['rectangle', 'ellipse', 'line', 'triangle', 'arrow'] as const);
export const IMAGE_MASKS = Object.freeze(['none', 'rectangle', 'ellipse', 'rounded'] as const);
export const FITS = Object.freeze(['contain', 'cover'] as const);
export const TEXT_ALIGNS = Object.freeze(['left', 'center', 'right'] as const);
export const VERTICAL_ALIGNS = Object.freeze(['top', 'middle', 'bottom'] as const);
export const TEXT_BINDINGS = Object.freeze([null, 'title', 'body'] as const);
export const PATH_COMMAND_TYPES = Object.freeze(['M', 'L', 'C', 'Z'] as const);

/** The sixteen keys a style may hold. */
export const STYLE_KEYS = Object.freeze([
  'fill',
  'stroke',
  'strokeWidth',
  'cornerRadius',
  'fontFamily',
  'fontSize',
  'bold',
  'italic',
  'underline',
  'color',
  'textAlign',
  'verticalAlign',
  'fit',
  'muted',
  'volume',
  'fontAssetId',
] as const);

/** The seven style keys a text run may carry, in the order merged runs hold them. */
export const RUN_STYLE_KEYS = Object.freeze([
  'fontFamily',
  'fontSize',
  'bold',
  'italic',
  'underline',
  'color',
  'fontAssetId',
] as const);
