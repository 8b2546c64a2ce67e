// Document-model limits shared by window, host and service. Each is defined here once.

export const FORMAT_VERSION = 4;
export const FORMAT_WORD = 'dorventhial';
export const FILE_EXTENSION = '.drvn';
/** "DORVENTHIAL" followed by carriage return and line feed: the 13-byte header of document files. */
export const FILE_MAGIC = 'DORVENTHIAL\r\n';

/** Decoded bytes of one asset and of all assets of a project together (150 MiB). */
export const MAX_MEDIA_BYTES = 157_286_400;
/** Document file, JSON text and decompressed text (256 MiB). */
export const MAX_PROJECT_BYTES = 268_435_456;

export const NODE_TYPES = Object.freeze([
  'slide',
  'decision',
  'function',
  'action',
  'outcome',
  'layer',
] as const);
export type NodeType = (typeof NODE_TYPES)[number];

export const policies = Object.freeze(['presenter', 'recommended', 'first'] as const);
export type Policy = (typeof policies)[number];

export const MAX_FONT_ASSETS = 32;
export const MAX_TOTAL_SLIDE_ELEMENTS = 10_000;

export const MAX_NODES = 5000;
export const MAX_LAYERS = 256;
export const MAX_LAYER_DEPTH = 64;
export const MAX_NODE_INPUTS = 64;
export const MAX_NODE_OUTPUTS = 128;
export const MAX_MEDIA_CUES = 32;
export const MAX_ASSETS = 1000;

/** 24 hours in ms: the default upper bound of numbers and of every duration field. */
export const MAX_DURATION_MS = 86_400_000;
/** 7 days in ms: the longest layer time limit. */
export const MAX_TIME_LIMIT_MS = 604_800_000;
export const MAX_POSITION = 10_000_000;

export const ROOT_LAYER_ID = 'root';
