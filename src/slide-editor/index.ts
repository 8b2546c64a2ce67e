// The slide editor: mounting, transactions and undo, selection and gestures, object commands, text
// editing with run styles, the properties and layers panels, and media and font imports. The editor
// hands a simulation over to the designer, which mounts an editor of its own: the designer is loaded
// when first used and given to the editor here.
import { setSimulationDesignerOpener } from './seams.ts';

setSimulationDesignerOpener(async (request) => {
  const designer = await import('../simulation-designer/designer.ts');
  return designer.openSimulationDesigner(request);
});

export { COMMAND_TEXTS } from './commands.ts';
export { EDITOR_TEXTS, MAX_ZOOM, MIN_ZOOM, mountSlideEditor, slideEditorContext } from './editor.ts';
export {
  clearSlideHistoryForMedia,
  MAX_SLIDE_HISTORY,
  type EditSnapshot,
  type SlideHistory,
} from './history.ts';
export {
  IMPORT_TEXTS,
  setImportPlatform,
  VIDEO_PROBE_MS,
  type ImportPlatform,
  type VideoProbe,
} from './imports.ts';
export { PROPERTIES_TEXTS } from './properties.ts';
export { TEXT_TEXTS } from './text-editing.ts';
export type { EditorContext, SlideEditor, SlideEditorOptions, TextRange } from './types.ts';
