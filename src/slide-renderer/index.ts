// Slide rendering: the slide view, slide objects, embedded fonts and the seams for panel and
// checklist views. Every page that draws slides comes in here, so the panel views are installed here:
// the panel views build on the renderer's records, and the renderer itself knows only their seam.
import {
  mountPanelControl,
  mountPanelReadout,
  mountPanelTools,
  mountSimulation,
  refreshPanelSession,
} from '../interactive-panel-view/index.ts';
import { setSlideObjectViews } from './views.ts';

setSlideObjectViews({
  mountPanelControl,
  mountPanelReadout,
  mountPanelTools,
  mountSimulation,
  refreshPanelSession,
});

export type * from './types.ts';
export { createHeldSlideView, createSlideView, NO_SLIDE } from './slide-view.ts';
export { applyImageCrop, disposeSlideObject, renderSlideObject } from './objects.ts';
export { canHoldSlideView, prepareSlideObjects } from './prepared.ts';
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
export { setSlideObjectViews, type SlideObjectViews } from './views.ts';
export { DisposableStore, type Cleanup, type Disposable } from './disposables.ts';
