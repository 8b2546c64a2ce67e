// The slide editor's drawing tool and image crop dialog, with the pure geometry they share.
export {
  createDrawingTool,
  DRAWING_MODES,
  DRAWING_TEXTS,
  type DrawingMode,
  type DrawingTool,
  type DrawingToolOptions,
} from './drawing-tool.ts';
export {
  CROP_DIALOG_ATTRIBUTE,
  CROP_TEXTS,
  cropImage,
  openImageCrop,
  type CropImageOptions,
} from './crop-tool.ts';
export {
  CROP_HANDLES,
  MIN_CROP_SIZE,
  PATH_ANCHOR_MESSAGES,
  cropStatusText,
  dragCrop,
  initialCropRect,
  pathAnchors,
  simplifyDrawingPoints,
  type CropDirection,
} from './geometry.ts';
