// Stand-ins for the parts of the editor that are not built yet: in-place text editing, media and font
// imports, and the simulation designer. Each keeps the shape its real part will have, so the editor
// calls them where the real ones will sit.
import type { Node, Project } from '../shared/project/index.ts';
import type { Simulation, SlideElement } from '../shared/slides/index.ts';
import type { SlideEditor, SlideEditorOptions } from './types.ts';

export const SEAM_TEXTS = Object.freeze({
  importUnavailable: 'Importing media into slides is not available yet.',
  designerUnavailable: 'The simulation designer is not available yet.',
});

/** In-place text editing: never open while the stand-in is in place. */
export interface TextEditing {
  /** Whether an edit is open. */
  readonly open: boolean;
  /** Whether the target lies inside the text being edited. */
  contains(target: EventTarget | null): boolean;
  begin(element: SlideElement): void;
  /** Commits the open edit (one history entry). */
  commit(): void;
  /** Forgets the captured character range. */
  clearRange(): void;
  /** Called on every change of the page's text selection. */
  captureRange(): void;
}

export function createTextEditing(): TextEditing {
  return {
    open: false,
    contains: () => false,
    begin: () => {},
    commit: () => {},
    clearRange: () => {},
    captureRange: () => {},
  };
}

export type ImportKind = 'image' | 'video' | 'font';

/** Takes the files chosen for an import; fails with a sentence for the author. */
export async function importChosenFile(kind: ImportKind, file: Blob): Promise<void> {
  void kind;
  void file;
  throw new Error(SEAM_TEXTS.importUnavailable);
}

export interface SimulationDesignRequest {
  /** A copy of the element's simulation; none for a new one. */
  simulation: Simulation | null;
  project: Project;
  node: Node;
  /** Aborted when the outer editor is disposed: the designer then closes without a result. */
  signal: AbortSignal;
  /** Mounts the designer's nested editor on the inner slide. */
  mountEditor: (options: SlideEditorOptions) => SlideEditor;
  /** The outer editor's import settings, for the nested editor. */
  editorOptions: Pick<SlideEditorOptions, 'showAssetLibrary' | 'importAsset' | 'maxImportBytes'>;
}

export interface SimulationDesignResult {
  simulation: Simulation;
  /** Assets the designer added, by id. */
  assets: Project['assets'];
}

/** Opens the simulation designer; resolves with its result, or none when it closed without applying. */
export async function openSimulationDesigner(
  request: SimulationDesignRequest,
): Promise<SimulationDesignResult | null> {
  // Loaded when first used: the designer builds on this editor in turn.
  const designer = await import('../simulation-designer/designer.ts');
  return designer.openSimulationDesigner(request);
}
