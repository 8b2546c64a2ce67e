// Slide rendering: the slide view, slide objects, embedded fonts and the seams for panel and
// checklist views.
export type * from './types.ts';
export { createSlideView, NO_SLIDE } from './slide-view.ts';
export { applyImageCrop, disposeSlideObject, renderSlideObject } from './objects.ts';
export { renderTextRuns } from './typography.ts';
export {
  FONT_LOAD_FAILURE,
  MAX_FONT_ENTRIES,
  fontEntries,
  fontEntry,
  fontFamily,
  fontHash,
  fontUseCounter,
  loadSlideFonts,
  pruneFonts,
  referencedFonts,
  setFontPlatform,
  type FontEntry,
  type FontFaceHandle,
  type FontPlatform,
} from './fonts.ts';
export { resolvePanelSession } from './panel-session.ts';
export {
  setSlideObjectViews,
  type SimulationCleanup,
  type SlideObjectViews,
  type SlideViewFactory,
} from './views.ts';
export { DisposableStore, type Cleanup, type Disposable } from './disposables.ts';
