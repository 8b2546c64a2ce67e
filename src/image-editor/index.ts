// The image editor dialog and the render it is built on.
export {
  APPLY_PAUSE_MS,
  editImage,
  IMAGE_EDITOR_TEXTS,
  sizeLine,
  type EditedSize,
  type EditImageOptions,
} from './dialog.ts';
export { renderImageEdits, type RenderOptions } from './render.ts';
export * from './state.ts';
