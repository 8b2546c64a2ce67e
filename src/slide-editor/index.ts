// The slide editor: mounting, transactions and undo, selection and gestures, and the object commands.
export { EDITOR_TEXTS, MAX_ZOOM, MIN_ZOOM, mountSlideEditor, slideEditorContext } from './editor.ts';
export {
  clearSlideHistoryForMedia,
  MAX_SLIDE_HISTORY,
  type EditSnapshot,
  type SlideHistory,
} from './history.ts';
export { SEAM_TEXTS } from './seams.ts';
export type { EditorContext, SlideEditor, SlideEditorOptions } from './types.ts';
