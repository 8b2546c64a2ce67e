// Stand-ins for the parts the editor hands over to that are not built yet: the simulation designer, the
// image editor, and the interactive fields of controls, readouts and the procedure. Each keeps the shape
// its real part will have, so the editor calls them where the real ones will sit.
import type { AssetRecord, Node, Project } from '../shared/project/index.ts';
import type { Crop, Simulation, SlideElement } from '../shared/slides/index.ts';
import type { EditorContext, SlideEditor, SlideEditorOptions } from './types.ts';

export const SEAM_TEXTS = Object.freeze({
  designerUnavailable: 'The simulation designer is not available yet.',
  imageEditorUnavailable: 'The image editor is not available yet.',
});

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

/** The edited picture the image editor hands to its apply step: an image asset record with its size. */
export interface EditedImage extends AssetRecord {
  width: number;
  height: number;
}

export interface ImageEditRequest {
  /** The element's image asset. */
  asset: Project['assets'][string];
  /** A copy of the element's crop, where editing starts. */
  crop: Crop | null;
  /** Aborted when the editor is disposed: the image editor then closes without a result. */
  signal: AbortSignal;
  /** Stored bytes the edited image may have. */
  maxBytes: number;
  /** Puts the edited image into the slide; a failure is shown by the image editor, which stays open. */
  apply: (image: EditedImage) => void;
}

/** Opens the image editor and completes when it closes. */
export async function editImage(request: ImageEditRequest): Promise<void> {
  void request;
  throw new Error(SEAM_TEXTS.imageEditorUnavailable);
}

/** The interactive fields of a control or readout element; none until they are built. */
export function appendInteractiveProperties(
  holder: HTMLElement,
  element: SlideElement,
  context: EditorContext,
  disabled: boolean,
): void {
  void holder;
  void element;
  void context;
  void disabled;
}

/** The procedure section of a simulation's inner slide; none until it is built. */
export function appendProcedureProperties(holder: HTMLElement, context: EditorContext): void {
  void holder;
  void context;
}
